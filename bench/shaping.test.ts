import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { shapingBundle } from './shaping-bundle';

test('the shaping script loads outside the app and sets window.benchShaping', async () => {
  // Modules of the app that it pulls in must load without the app's AOT build.
  const page: Record<string, unknown> = {};
  page['window'] = page;
  page['globalThis'] = page;
  runInNewContext(await shapingBundle(), page);
  assert.equal(typeof page['benchShaping'], 'function');
});
