/*
 * Tests the two steps behind the version shown: finding the build's id among the page's script
 * addresses, and joining version and id into one text, with `APP_INFO` replaced by fixed answers.
 */
import { TestBed } from '@angular/core/testing';
import { AppVersionService } from '../providers/shared/app-version.service';
import { APP_INFO, webBuildId } from './app-info';

describe("the app's version", () => {
  // "main-" must start the file name, so "domain-main-7XK2QW3E.js" gives nothing, while a query
  // after ".js" does no harm.
  it.each<[string, string[], string]>([
    ['the hash of a production start-up bundle', ['polyfills-AB12CD34.js', 'https://phone.test/app/main-7XK2QW3E.js'], '7XK2QW3E'],
    ['the start-up bundle at a page of the emulator', ['http://localhost:8100/emulator/app/main-ZZ99YY88.js?x=1'], 'ZZ99YY88'],
    ['nothing in a development build', ['http://localhost:4200/main.js'], ''],
    ['nothing from another bundle', ['https://phone.test/app/chunk-7XK2QW3E.js', 'https://phone.test/app/domain-main-7XK2QW3E.js'], ''],
  ])("reads the build's id: %s", (_, sources, id) => {
    expect(webBuildId(sources.map((src) => ({ src })))).toBe(id);
  });

  // An empty build and a missing one both leave out the "+".
  it.each<[object, string]>([
    [{ version: '0.1.0', build: '7XK2QW3E' }, '0.1.0+7XK2QW3E'],
    [{ version: '1.0', build: '12' }, '1.0+12'],
    [{ version: '0.1.0', build: '' }, '0.1.0'],
    [{ version: '0.1.0' }, '0.1.0'],
  ])('shows %o as %s', async (info, shown) => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_INFO, useValue: { getVersion: async () => info } }] });
    expect(await TestBed.inject(AppVersionService).version()).toBe(shown);
  });
});
