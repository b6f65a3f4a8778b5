/*
 * Checks where `DeviceIdService` gets its identifier at start: a stored one wins, otherwise the
 * platform's is taken once the platform is ready, and stored. `setup` builds the service on fake
 * ports, with readiness held back until the test resolves it. The service starts this work by
 * itself and gives the tests no promise, so they poll with `until`.
 */
import { TestBed } from '@angular/core/testing';
import { FakeDeviceInfo, ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { queuedWorkDone, until } from '../../testing/waits';
import { DeviceIdService } from './device-id.service';

/**
 * The test makes the store itself, so it can fill it beforehand and look at its writes afterwards.
 */
function setup(store: MemoryStore, platformId = 'android-42') {
  const ready = new ManualReady();
  TestBed.configureTestingModule({
    providers: provideFakePorts({ store, ready: ready.fn, deviceInfo: new FakeDeviceInfo('sunmi', platformId) }),
  });
  return { service: TestBed.inject(DeviceIdService), ready };
}

describe('DeviceIdService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on first start takes the platform identifier after the platform is ready and stores it', async () => {
    const store = new MemoryStore();
    const { service, ready } = setup(store);
    // Waiting for the platform leaves no trace: let whatever does not wait for it run, then look.
    await queuedWorkDone();
    expect(service.getDeviceId()).toBe('');
    expect(store.writes).toEqual([]);
    ready.resolve();
    await until(() => expect(store.writes).toEqual([{ key: 'deviceId', value: 'android-42' }]));
    expect(service.getDeviceId()).toBe('android-42');
  });

  it('keeps a stored identifier even when the platform reports another one', async () => {
    const store = new MemoryStore({ deviceId: 'stored-7' });
    // The platform's identifier differs from the stored one, so the value seen tells which source
    // was used.
    const { service, ready } = setup(store, 'android-new');
    ready.resolve();
    await until(() => expect(service.getDeviceId()).toBe('stored-7'));
    expect(store.writes).toEqual([]);
  });

  it('stays empty and logs when the store cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Makes reads fail, to show that the platform's identifier is not taken, or written, in place
    // of a stored one that could not be read.
    const store = Object.assign(new MemoryStore(), { failReads: true });
    const { service, ready } = setup(store);
    ready.resolve();
    await until(() => expect(log).toHaveBeenCalledWith('device identifier not read', expect.anything()));
    expect(service.getDeviceId()).toBe('');
    expect(store.writes).toEqual([]);
  });

  it('does not wait for the write', async () => {
    const store = new MemoryStore();
    // This write never settles; a service that awaited it before giving out the identifier would
    // stay empty and `until` would fail.
    vi.spyOn(store, 'set').mockReturnValue(new Promise(() => undefined));
    const { service, ready } = setup(store);
    ready.resolve();
    await until(() => expect(service.getDeviceId()).toBe('android-42'));
  });
});
