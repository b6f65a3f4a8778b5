/*
 * Drives the settings service against an in-memory store and a platform whose readiness the test
 * decides. The service begins restoring in its constructor, so a test prepares the store and its
 * spies first, then builds the service, then resolves readiness. Publications collect in `seen`:
 * the defaults come first, on subscribing, and a successful restore adds a second entry. The
 * restore cases check what is published for each kind of stored text, and the update cases check
 * merging, storing and the isolation of copies.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionSettings, DEFAULT_SETTINGS, Settings } from '../models';
import { KeyValueStore } from '../platform/key-value-store';
import { deferred } from '../../testing/deferred';
import { ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { queuedWorkDone, until } from '../../testing/waits';
import { SettingsService } from './settings.service';

const STORED: Settings = {
  ...DEFAULT_SETTINGS,
  url: 'http://bo.example',
  cashDef: 7,
  cashId: 'P1',
  parkingMode: true,
  relayDelay: 2.5,
  termId: 3,
};

/**
 * Subscribing is synchronous and the service's subject already holds the defaults, so `seen` has
 * one entry on return. The restore still hangs on `ready` until the test resolves it.
 */
function setup(store: KeyValueStore = new MemoryStore()) {
  const ready = new ManualReady();
  TestBed.configureTestingModule({ providers: provideFakePorts({ store, ready: ready.fn }) });
  const service = TestBed.inject(SettingsService);
  const seen: Settings[] = [];
  service.getSettings().subscribe((s) => seen.push(s));
  return { service, ready, seen };
}

/** The service once it has published what it restored: the stored record, or the defaults again. */
async function restored(store: KeyValueStore = new MemoryStore()) {
  // Usable only where the restore publishes: after unreadable text or a failed read `seen` stays
  // at one entry and the wait below never succeeds. Those cases use `setup` directly.
  const context = setup(store);
  context.ready.resolve();
  await until(() => expect(context.seen).toHaveLength(2));
  return context;
}

describe('SettingsService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('restore', () => {
    it('on first start publishes the defaults at once and again after the platform is ready, writing nothing', async () => {
      const store = new MemoryStore();
      const { seen, ready } = setup(store);
      // Waiting for the platform leaves no trace: let whatever does not wait for it run, then look.
      await queuedWorkDone();
      expect(seen).toEqual([DEFAULT_SETTINGS]);
      ready.resolve();
      await until(() => expect(seen).toEqual([DEFAULT_SETTINGS, DEFAULT_SETTINGS]));
      // Restoring must not store the defaults; the first write belongs to the first update.
      expect(store.writes).toEqual([]);
    });

    it('publishes the stored record with its members as they are, a missing member taking its default', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Dropping `url` and `relayDelay` makes the restore fill them from the defaults and log
      // their names, which is why the console is silenced above.
      const { url: _url, relayDelay: _delay, ...partial } = STORED;
      // Present members are not checked: a wrong kind stays as stored.
      const stored = { ...partial, cashDef: 'x', extra: 1 };
      const store = new MemoryStore({ settings: JSON.stringify(stored) });
      const { seen, service } = await restored(store);
      expect(seen).toHaveLength(2);
      expect(seen[1]).toEqual({ ...stored, url: DEFAULT_SETTINGS.url, relayDelay: DEFAULT_SETTINGS.relayDelay });
      expect(service.snapshot()).toEqual(seen[1]);
      expect(store.writes).toEqual([]);
    });

    // Each row leaves the restore by another early return: the parse throws, the parsed value is
    // null, it is an array, or the read itself rejects. The last row holds a valid record, so only
    // the failed read can explain the defaults.
    it.each([
      ['a text that is not JSON', new MemoryStore({ settings: '{"url": "http://bo' })],
      ['JSON that is no record', new MemoryStore({ settings: 'null' })],
      ['a list', new MemoryStore({ settings: '[1,2]' })],
      ['a failing read', Object.assign(new MemoryStore({ settings: JSON.stringify(STORED) }), { failReads: true })],
    ])('%s publishes nothing, keeps the defaults and logs', async (_case, store) => {
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { seen, service, ready } = setup(store);
      ready.resolve();
      // These paths publish nothing, so the log call is the only sign that the restore has got as
      // far as its decision.
      await until(() => expect(logSpy).toHaveBeenCalled());
      expect(seen).toEqual([DEFAULT_SETTINGS]);
      expect(service.snapshot()).toEqual(DEFAULT_SETTINGS);
    });

    it('reads the store only once the platform is ready', async () => {
      const store = new MemoryStore({ settings: JSON.stringify(STORED) });
      // The spy has to be in place before `setup`, because the service starts restoring as it is
      // constructed.
      const get = vi.spyOn(store, 'get');
      const { ready, seen } = setup(store);
      await queuedWorkDone();
      expect(get).not.toHaveBeenCalled();
      ready.resolve();
      await until(() => expect(seen.at(-1)).toEqual(STORED));
      expect(get).toHaveBeenCalledTimes(1);
    });

    it('does not let a slow read overwrite a record saved meanwhile', async () => {
      const answer = deferred<{ value: string | null }>();
      const store = new MemoryStore();
      // The read stays open until `answer` is resolved, which leaves room for an update between
      // the request and its result.
      const get = vi.spyOn(store, 'get').mockReturnValue(answer.promise);
      const { service, ready, seen } = setup(store);
      ready.resolve();
      await until(() => expect(get).toHaveBeenCalled());
      // The update marks the service as changed since start, and the restore checks that mark
      // after its read, so the late `STORED` record is dropped.
      service.updateSettings({ ...DEFAULT_SETTINGS, cashId: 'NEW' });
      answer.resolve({ value: JSON.stringify(STORED) });
      // Keeping the newer record leaves no trace: let the answer's handling run to its end, then look.
      await queuedWorkDone();
      expect(seen.at(-1)?.cashId).toBe('NEW');
      expect(service.snapshot().cashId).toBe('NEW');
    });
  });

  describe('updateSettings', () => {
    // Exactly four keys: the service tells a partial record from a whole one by the number of keys
    // alone. With a fifth key it would replace the record and lose fields such as `cashDef`.
    const connection: ConnectionSettings = { url: 'http://novy', hexLogin: true, hexChip: true, hexLength14: true };

    it.each([
      {
        name: 'four connection fields change only those fields',
        record: connection,
        expected: { ...STORED, ...connection },
      },
      {
        name: 'a whole record replaces every field',
        record: { ...DEFAULT_SETTINGS, url: 'http://admin', skipPrint: true },
        expected: { ...DEFAULT_SETTINGS, url: 'http://admin', skipPrint: true },
      },
    ])('$name, then stores JSON text and publishes', async ({ record, expected }) => {
      const store = new MemoryStore({ settings: JSON.stringify(STORED) });
      const { service, seen } = await restored(store);
      service.updateSettings(record);
      expect(seen.at(-1)).toEqual(expected);
      expect(service.snapshot()).toEqual(expected);
      // The restore writes nothing and the update calls the store before it returns, so the single
      // write is the update's and needs no waiting.
      expect(store.writes).toHaveLength(1);
      expect(store.writes[0].key).toBe('settings');
      expect(JSON.parse(store.writes[0].value)).toEqual(expected);
    });

    it('keeps cashDef, parkingMode and relayDelay on a partial update', async () => {
      const { service } = await restored(new MemoryStore({ settings: JSON.stringify(STORED) }));
      service.updateSettings(connection);
      const { cashDef, parkingMode, relayDelay } = service.snapshot();
      expect({ cashDef, parkingMode, relayDelay }).toEqual({ cashDef: 7, parkingMode: true, relayDelay: 2.5 });
    });

    it('stores a cleared number box as JSON null', async () => {
      const store = new MemoryStore();
      const { service, seen } = await restored(store);
      service.updateSettings({ ...DEFAULT_SETTINGS, cashDef: null, relayDelay: null });
      // Checked in the text because JSON keeps null but omits undefined. An omitted field would
      // come back as its default on the next start, while a stored null is present and stays null.
      expect(store.writes[0].value).toContain('"cashDef":null');
      expect(store.writes[0].value).toContain('"relayDelay":null');
      expect(seen.at(-1)?.cashDef).toBeNull();
    });

    it('publishes at once without waiting for the write, and a failed write changes nothing in memory', async () => {
      const store = new MemoryStore();
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { service, seen } = await restored(store);
      // Replaced only after the restore, so the rejection meets the update's write. The service
      // catches it and logs; the record was published without waiting for it.
      vi.spyOn(store, 'set').mockRejectedValue(new Error('disk full'));
      service.updateSettings({ ...DEFAULT_SETTINGS, cashId: 'X' });
      expect(seen.at(-1)?.cashId).toBe('X');
      await until(() => expect(logSpy).toHaveBeenCalledWith('settings not stored', expect.any(Error)));
      expect(service.snapshot().cashId).toBe('X');
    });

    it('hands out copies: changing a received record or the given one changes nothing else', async () => {
      const { service, seen } = await restored();
      const given = { ...DEFAULT_SETTINGS, cashId: 'A' };
      service.updateSettings(given);
      // Three objects are changed in turn: the one passed in, the one a subscriber received and
      // the one a snapshot returned. If any of them were the service's own record, 'A' would be
      // gone below.
      given.cashId = 'changed by caller';
      seen[seen.length - 1].cashId = 'changed by subscriber';
      service.snapshot().cashId = 'changed by reader';
      let late: Settings | undefined;
      // A new subscriber gets the current record during `subscribe`, so `late` is set before the
      // unsubscribe.
      service.getSettings().subscribe((s) => (late = s)).unsubscribe();
      expect(late?.cashId).toBe('A');
      expect(service.snapshot().cashId).toBe('A');
    });
  });
});
