/**
 * Catalogue shaping in the browser: the app's own reading of a `getServicesList` answer (XML
 * parsing, the service records, the categories with their services), the work its catalogue worker
 * does, fed a response that was fetched once with the app's own request, so that only reading and
 * shaping is timed.
 *
 * Bundled by the runner with esbuild and run in a page of the development server; it sets
 * `window.benchShaping`.
 */
// The SOAP frame's module holds Angular injectables, which outside the app's AOT build need the
// JIT compiler at load; only reading and shaping are timed, so loading it costs the figures nothing.
import '@angular/compiler';
import { readCatalogue } from '../src/app/providers/catalogue/catalogue-reader';
import { buildEnvelope, serviceAddress, soapNumber, soapRequestOptions } from '../src/app/providers/soap';

interface ShapingResult {
  services: number;
  categories: number;
  responseBytes: number;
  /** Milliseconds of each timed call, after one untimed call. */
  times: number[];
}

async function fetchCatalogue(url: string, cashDef: number): Promise<string> {
  const { headers } = soapRequestOptions('getServicesList');
  const envelope = buildEnvelope('getServicesList', [soapNumber('cashDef', cashDef)]);
  const response = await fetch(serviceAddress(url), { method: 'POST', body: envelope, headers });
  if (!response.ok) throw new Error(`getServicesList answered ${response.status}`);
  return response.text();
}

async function benchShaping(url: string, cashDef: number, runs: number): Promise<ShapingResult> {
  const body = await fetchCatalogue(url, cashDef);
  const first = readCatalogue(body);
  if (first.serviceList.length === 0) throw new Error(`the catalogue of cashDef ${cashDef} came out empty`);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const list = readCatalogue(body);
    times.push(performance.now() - start);
    if (list.serviceList.length !== first.serviceList.length) throw new Error('the catalogue changed between calls');
  }
  return { services: first.serviceList.length, categories: first.categoryList.length, responseBytes: body.length, times };
}

(window as unknown as { benchShaping: typeof benchShaping }).benchShaping = benchShaping;
