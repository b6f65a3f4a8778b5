/**
 * Catalogue shaping in the browser: the app's own ProductService.getProducts, fed a getServicesList
 * response that was fetched once, so that only reading and shaping the catalogue is timed (XML
 * parsing, the service records, the categories with their services).
 *
 * Bundled by the runner with esbuild and run in a page of the development server; it sets
 * `window.benchShaping`.
 */
import '@angular/compiler';
import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injector, runInInjectionContext } from '@angular/core';
import { Observable, of } from 'rxjs';
import { DeviceIdService } from '../src/app/providers/device-id.service';
import { ProductService } from '../src/app/providers/product.service';
import { soapRequestOptions } from '../src/app/providers/soap';
import { UserService } from '../src/app/providers/user.service';

interface ShapingResult {
  services: number;
  categories: number;
  responseBytes: number;
  /** Milliseconds of each timed call, after one untimed call. */
  times: number[];
}

/** Answers every post with the same body, the way HttpClient's event stream ends once the response has arrived. */
class RecordedHttp {
  constructor(private readonly body: string) {}
  post(): Observable<HttpResponse<string>> {
    return of(new HttpResponse({ body: this.body, status: 200 }));
  }
}

async function fetchCatalogue(url: string, cashDef: number): Promise<string> {
  // The app's own request, sent once for real.
  let request: { address: string; envelope: string } | undefined;
  const recorder = {
    post(address: string, envelope: string) {
      request = { address, envelope };
      return of(new HttpResponse({ body: '', status: 200 }));
    },
  };
  await serviceWith(recorder).getProducts(url, cashDef);
  if (!request) throw new Error('getProducts sent no request');
  const { headers } = soapRequestOptions('getServicesList');
  const response = await fetch(request.address, { method: 'POST', body: request.envelope, headers });
  if (!response.ok) throw new Error(`getServicesList answered ${response.status}`);
  return response.text();
}

function serviceWith(http: unknown): ProductService {
  const injector = Injector.create({
    providers: [
      { provide: HttpClient, useValue: http },
      { provide: UserService, useValue: {} },
      { provide: DeviceIdService, useValue: {} },
    ],
  });
  return runInInjectionContext(injector, () => new ProductService());
}

async function benchShaping(url: string, cashDef: number, runs: number): Promise<ShapingResult> {
  const body = await fetchCatalogue(url, cashDef);
  const service = serviceWith(new RecordedHttp(body));
  const first = await service.getProducts(url, cashDef);
  if (first.serviceList.length === 0) throw new Error(`the catalogue of cashDef ${cashDef} came out empty`);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const list = await service.getProducts(url, cashDef);
    times.push(performance.now() - start);
    if (list.serviceList.length !== first.serviceList.length) throw new Error('the catalogue changed between calls');
  }
  return { services: first.serviceList.length, categories: first.categoryList.length, responseBytes: body.length, times };
}

(window as unknown as { benchShaping: typeof benchShaping }).benchShaping = benchShaping;
