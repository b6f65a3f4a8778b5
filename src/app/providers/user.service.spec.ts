/*
 * Drives employee sign-in against a fake HTTP backend and checks the request sent, the user
 * published and the message of each failure. The service, the backend, the settings and the list
 * of published users are rebuilt before each test. A test starts a sign-in, which hands back the
 * pending request, then answers that request and waits for `done` before it looks at the outcome.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, User } from '../models';
import { provideFakePorts } from '../../testing/fake-ports';
import { answer, operationResponse, soapFault } from '../../testing/soap-responses';
import { sentRequest } from '../../testing/waits';
import { buildEnvelope, soapText } from './soap';
import { SERVICE_NAMESPACE } from './soap/soap-namespace';
import { SettingsService } from './settings.service';
import { ADDRESS_CHANGED_DURING_SIGN_IN, UserService } from './user.service';

const ADDRESS = 'http://bo/service.asmx';

describe('UserService', () => {
  let service: UserService;
  let backend: HttpTestingController;
  let published: Array<User | null>;
  let settings: SettingsService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideFakePorts(), provideHttpClient(), provideHttpClientTesting()] });
    settings = TestBed.inject(SettingsService);
    // The address must equal the one passed to `loginEmployee`: the service compares the two after
    // the answer, and a difference would make every sign-in here fail.
    settings.updateSettings({ ...DEFAULT_SETTINGS, url: 'http://bo' });
    service = TestBed.inject(UserService);
    backend = TestBed.inject(HttpTestingController);
    published = [];
    // The subject replays its value on subscription, so the list starts with null and every
    // expected list below does too.
    service.user.subscribe((u) => published.push(u));
  });

  afterEach(() => {
    // Fails the test if a request was sent that no step picked up.
    backend.verify();
    // Undoes the fake clock of the timeout test even when that test fails halfway.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Starts a sign-in and returns its request once it has been posted. */
  async function signIn(tagID = '0412345678') {
    // Stays `{}` while the sign-in is pending, which tells it apart from `{ user: null }`, a
    // sign-in that completed without a user.
    const outcome: { user?: User | null; error?: Error } = {};
    // Both handlers are given, so `done` resolves after a failure as well and a test can await it
    // without catching.
    const done = service.loginEmployee('http://bo', tagID).then(
      (user) => (outcome.user = user),
      (error: Error) => (outcome.error = error),
    );
    const request = await sentRequest(backend, ADDRESS);
    // `done` travels inside an object on purpose. Returned bare, it would be awaited by this async
    // function, and the caller would never get the request it has to answer.
    return { outcome, done, request };
  }

  const loginAnswer = (result: string) => operationResponse('uisLogin', result);

  it('posts uisLogin with the chip number, escaped', async () => {
    const { request, done } = await signIn('12&<34');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('SOAPAction')).toBe(`${SERVICE_NAMESPACE}/uisLogin`);
    expect(request.request.headers.get('Content-Type')).toBe('text/xml;charset=utf-8');
    // The first check compares with the envelope helper; the next one spells out the escaped text,
    // so an escaping error inside the helper would still show.
    expect(request.request.body).toBe(buildEnvelope('uisLogin', [soapText('Chip', '12&<34')]));
    expect(request.request.body).toContain('<obu:Chip>12&amp;&lt;34</obu:Chip>');
    answer(request, loginAnswer(''));
    await done;
  });

  // The reader turns "true" and "false" in any letter case into booleans and drops attributes, and
  // "1" is accepted as text. Text is not trimmed, so ' true ' stays a plain text and grants
  // nothing, just as a missing element does.
  it.each([
    ['<isAdmin>TRUE</isAdmin>', true],
    ['<isAdmin>true</isAdmin>', true],
    ['<isAdmin>1</isAdmin>', true],
    ['<isAdmin xsi:type="xsd:boolean">True</isAdmin>', true],
    ['<isAdmin>False</isAdmin>', false],
    ['<isAdmin></isAdmin>', false],
    ['<isAdmin/>', false],
    ['', false],
    ['<isAdmin>0</isAdmin>', false],
    ['<isAdmin>ano</isAdmin>', false],
    ['<isAdmin> true </isAdmin>', false],
  ])('%s gives isAdmin %s', async (isAdmin, expected) => {
    const { request, done, outcome } = await signIn();
    // The answer carries a `shift` that the expected user lacks: only the three known fields are
    // taken over.
    answer(request, loginAnswer(`<result><uis>U7</uis><name>Jana Nováková</name>${isAdmin}<shift>2</shift></result>`));
    await done;
    expect(outcome.user).toEqual({ uis: 'U7', name: 'Jana Nováková', isAdmin: expected });
  });

  it('publishes the user before the sign-in completes', async () => {
    const { request, done } = await signIn();
    const seenAtCompletion: Array<User | null> = [];
    // Reads the current user in the first continuation of `done`, so a user published any later
    // would be seen as null here.
    const completion = done.then(() => seenAtCompletion.push(service.currentUser()));
    answer(request, loginAnswer('<result><uis>U7</uis><name>Jana</name><isAdmin>false</isAdmin></result>'));
    await completion;
    expect(seenAtCompletion).toEqual([{ uis: 'U7', name: 'Jana', isAdmin: false }]);
    expect(published).toEqual([null, { uis: 'U7', name: 'Jana', isAdmin: false }]);
  });

  it.each([
    ['an empty result', '<result/>'],
    ['a result of whitespace', '<result>\n  </result>'],
    ['no result', ''],
  ])('%s completes with no user and publishes nothing', async (_case, result) => {
    // Signs U1 in first, so that there is a user whom the empty second answer could wrongly
    // replace.
    const first = await signIn();
    answer(first.request, loginAnswer('<result><uis>U1</uis><name>A</name></result>'));
    await first.done;
    const { request, done, outcome } = await signIn();
    answer(request, loginAnswer(result));
    await done;
    // None of the three results reads as a record: the first two are texts and the last is
    // missing. The sign-in therefore resolves with null and does not fail.
    expect(outcome).toEqual({ user: null });
    expect(published).toEqual([null, { uis: 'U1', name: 'A', isAdmin: false }]);
    expect(service.currentUser()).toEqual({ uis: 'U1', name: 'A', isAdmin: false });
  });

  // Only a fault that carries its own text shows that text, whatever the HTTP status; the other
  // failures end in the general message. The last row removes the whole result element, which is a
  // failure, unlike the empty result element above.
  it.each<[string, (r: TestRequest) => void, string]>([
    ['a fault with an error text', (r) => answer(r, soapFault('Čip 0412 není přiřazen'), { status: 500, statusText: 'Internal Server Error' }), 'Čip 0412 není přiřazen'],
    ['a fault without an error child', (r) => answer(r, soapFault(), { status: 500, statusText: 'Internal Server Error' }), 'Chyba komunikace'],
    ['a fault sent with status 200', (r) => answer(r, soapFault('Čip 0412 není přiřazen')), 'Čip 0412 není přiřazen'],
    ['an HTML 404 page', (r) => answer(r, '<html><body>Not Found</body></html>', { status: 404, statusText: 'Not Found' }), 'Chyba komunikace'],
    ['no connection', (r) => r.error(new ProgressEvent('error')), 'Chyba komunikace'],
    ['a body that is not XML', (r) => answer(r, '<<<'), 'Chyba komunikace'],
    ['no uisLoginResult', (r) => answer(r, operationResponse('uisLogin', '').replace('<uisLoginResult></uisLoginResult>', '')), 'Chyba komunikace'],
  ])('%s fails with %j and keeps the current user', async (_case, respond, message) => {
    const { request, done, outcome } = await signIn();
    respond(request);
    await done;
    expect(outcome.error?.message).toBe(message);
    expect(published).toEqual([null]);
  });

  it('fails with "Chyba komunikace" after 5000 ms and ignores the late answer', async () => {
    // Must come before the sign-in, so that its timeout is set on the fake clock. At 4999 ms the
    // outcome is still empty; one more millisecond ends it.
    vi.useFakeTimers();
    const { request, done, outcome } = await signIn();
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toEqual({});
    vi.advanceTimersByTime(1);
    await done;
    expect(outcome.error?.message).toBe('Chyba komunikace');
    // A cancelled request has no listener left, so a late answer cannot sign anyone in.
    expect(request.cancelled).toBe(true);
    expect(published).toEqual([null]);
  });

  // An identity belongs to its back office: nobody signed in by one sells at another.
  it.each([
    ['the administrator\'s whole record', true, (url: string) => ({ ...DEFAULT_SETTINGS, url, cashId: 'P-9' })],
    ['the sign-in screen\'s four fields', true, (url: string) => ({ url, hexChip: true, hexLogin: false, hexLength14: false })],
    ['a record with the same address', false, () => ({ ...DEFAULT_SETTINGS, url: 'http://bo', cashId: 'P-9' })],
  ])('a change of address by %s signs the user out: %s', async (_case, signedOut, record) => {
    const { request, done } = await signIn();
    answer(request, loginAnswer('<result><uis>U1</uis><name>A</name><isAdmin>true</isAdmin></result>'));
    await done;
    // The third row ignores the new address and changes only `cashId`. The service watches just
    // the address, so that user stays signed in.
    settings.updateSettings(record('http://bo.example.cz') as never);
    expect(service.currentUser()).toEqual(signedOut ? null : { uis: 'U1', name: 'A', isAdmin: true });
    // Back at the first address, the user does not come back: a new sign-in is needed.
    settings.updateSettings({ ...DEFAULT_SETTINGS, url: 'http://bo' });
    expect(service.currentUser() === null).toBe(signedOut);
  });

  it('signs nobody in whose answer came after the address changed', async () => {
    const { request, done, outcome } = await signIn();
    settings.updateSettings({ ...DEFAULT_SETTINGS, url: 'http://rogue' });
    answer(request, loginAnswer('<result><uis>U1</uis><name>A</name><isAdmin>true</isAdmin></result>'));
    await done;
    expect(outcome.error?.message).toBe(ADDRESS_CHANGED_DURING_SIGN_IN);
    expect(published).toEqual([null]);
  });

  it('logout publishes no user', async () => {
    const { request, done } = await signIn();
    answer(request, loginAnswer('<result><uis>U1</uis><name>A</name></result>'));
    await done;
    service.logout();
    expect(service.currentUser()).toBeNull();
    // The list is now null, the user, null.
    expect(published.at(-1)).toBeNull();
  });
});
