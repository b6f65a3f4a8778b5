/*
 * Checks the back office's https support from both ends: the functions that make and keep
 * certificates, and real servers built on their results. Most tests take credentials from
 * `tlsCredentials`, start a server on a free port through `listening`, talk to it over TLS or
 * plain http, and stop it in a `finally`. One temporary folder is shared, so an authority kept
 * there by one test is found again by the next. The test that forces renewals works in a
 * subfolder, which leaves the shared authority alone.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { AddressInfo, connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import * as x509 from '@peculiar/x509';
import { after, describe, test } from 'node:test';
import { readSettingsCode } from '../src/app/models/settings-code';
import { createBackOfficeServer, ServerOptions } from './server';
import { appHeaders, envelope, rawGet } from './test-support';
import { AUTHORITY_DAYS, makeAuthority, permittedNames, serverCertificate, serverNames, tlsChoice, tlsCredentials } from './tls';

/**
 * Made when the module loads, before a test runs, and removed with everything in it after the last
 * one.
 */
const folder = mkdtempSync(join(tmpdir(), 'pokladna-tls-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * What `overTls` and `plain` both resolve to. A header may be a list, so some checks wrap it in
 * `String(...)` before matching.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over https to the server, trusting only `ca` (the certificate's names are checked as a browser does). */
function overTls(url: string, ca: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  // Rejects when the handshake fails, so each answer a test receives through here is also proof
  // that the certificate was accepted for the URL's host.
  return new Promise((done, fail) => {
    // In Node `ca` replaces the built-in root certificates instead of adding to them; a publicly
    // signed certificate would be refused here.
    const request = httpsRequest(url, { ca, method: options.method ?? 'GET', headers: options.headers }, (response) => {
      let body = '';
      // Decodes across chunk borders, so a multi-byte character split between two chunks stays
      // whole.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', fail);
    request.end(options.body);
  });
}

/** The same request in plain http, to the same port. */
function plain(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<Reply> {
  const { pathname, search } = new URL(url);
  return rawGet(url, pathname + search, headers, method) as Promise<Reply>;
}

/** A plain http GET of `path` exactly as given (a URL would normalise it), with the Host of localhost. */
function plainPath(port: number, path: string): Promise<Reply> {
  return rawGet(`http://127.0.0.1:${port}`, path, { Host: `localhost:${port}` }) as Promise<Reply>;
}

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the wait before `address()`. `stop` resolves when the remaining connections have ended, so
 * callers finish theirs first.
 */
async function listening(options: ServerOptions): Promise<{ port: number; stop: () => Promise<void> }> {
  const { server } = createBackOfficeServer(options);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return { port: (server.address() as AddressInfo).port, stop: () => new Promise<void>((done) => server.close(() => done())) };
}

/** The error a TLS client that trusts only `ca` gets from a server of `cert` for `servername` (its code and message); null when it trusts it. */
async function verification(cert: string, key: string, ca: string, servername: string): Promise<string | null> {
  // A new server for each check, because the certificate under test is fixed when the server is
  // created.
  const { port, stop } = await listening({ tls: { cert, key } });
  try {
    // The `await` matters: with a bare `return` of the promise, `finally` would begin closing the
    // server while the handshake was still under way.
    return await new Promise<string | null>((done) => {
      // `servername` is the name asked for and the name checked, whatever `host` is, so
      // `pokladna-box.local` needs no DNS entry. The callback runs only after the certificate has
      // been accepted.
      const socket = connect({ host: '127.0.0.1', port, servername, ca }, () => {
        socket.end();
        done(null);
      });
      // Stays attached after success too: a late socket error would otherwise be thrown as
      // unhandled, and here it changes nothing, as a promise settles once.
      socket.on('error', (error: NodeJS.ErrnoException) => done(`${error.code} ${error.message}`));
    });
  } finally {
    await stop();
  }
}

describe('https of the development server', () => {
  test('the settings choose plain http, given files or a self-signed try-out, and a wrong combination is refused', () => {
    assert.deepEqual(tlsChoice({}), { kind: 'none' });
    assert.deepEqual(tlsChoice({ HTTPS_CERT: 'c.pem', HTTPS_KEY: 'k.pem' }), { kind: 'files', cert: 'c.pem', key: 'k.pem' });
    assert.deepEqual(tlsChoice({ HTTPS: 'self-signed' }), { kind: 'self-signed' });
    // In order: a certificate without its key, a key without its certificate, an unknown value for
    // HTTPS, and both ways at once.
    for (const wrong of [{ HTTPS_CERT: 'c.pem' }, { HTTPS_KEY: 'k.pem' }, { HTTPS: 'yes' }, { HTTPS: 'self-signed', HTTPS_CERT: 'c.pem', HTTPS_KEY: 'k.pem' }]) {
      assert.throws(() => tlsChoice(wrong), Error, JSON.stringify(wrong));
    }
  });

  test('a self-signed try-out keeps its authority, signs a server certificate for this machine with it, and serves https', async () => {
    const first = await tlsCredentials({ HTTPS: 'self-signed' }, '192.168.1.20', folder);
    const second = await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder);
    assert.ok(first && second);
    const ca = readFileSync(first.authorityFile!, 'utf8');
    assert.equal(second.authorityFile, first.authorityFile);
    assert.equal(second.authority, ca, 'kept: the names of the second start are among the first\'s');
    assert.equal(second.authorityMade, false);
    assert.ok(first.cert.includes(ca.trim()), 'the chain ends with the kept authority');
    const authority = new X509Certificate(ca);
    // `cert` holds a chain, and X509Certificate reads the first certificate in it, so this also
    // requires the server's own to come before the authority's.
    const leaf = new X509Certificate(first.cert);
    assert.equal(authority.ca, true);
    assert.equal(leaf.ca, false);
    // `verify` checks the signature alone, not dates or names; the request over https below covers
    // those.
    assert.ok(leaf.verify(authority.publicKey), 'signed by the authority');
    assert.match(leaf.subjectAltName ?? '', /DNS:localhost/);
    assert.match(leaf.subjectAltName ?? '', /IP Address:127\.0\.0\.1/);
    assert.match(leaf.subjectAltName ?? '', /IP Address:192\.168\.1\.20/);

    const { port, stop } = await listening({ tls: first });
    try {
      const answer = await overTls(`https://localhost:${port}/control/demo`, ca);
      assert.equal(answer.status, 200);
      assert.ok(JSON.parse(answer.body).employees.length > 0);
    } finally {
      await stop();
    }
  });

  test('the authority is limited to the names it was made for, for a year at most, and signs no other authority', async () => {
    // A mix of host names, IPv4 and shortened IPv6 addresses, since a certificate stores names and
    // addresses in different forms.
    const names = ['localhost', '127.0.0.1', '::1', 'pokladna-box', 'pokladna-box.local', '192.168.1.20', 'fe80::1c2:3ff:fe04:506'];
    const now = new Date('2027-01-05T05:00:00Z');
    const ca = await makeAuthority(names, now);
    const authority = new X509Certificate(ca.cert);
    const days = (new Date(authority.validTo).getTime() - now.getTime()) / (24 * 3600 * 1000);
    assert.ok(days <= 366 && days >= AUTHORITY_DAYS - 1, `valid ${days} days`);
    assert.equal(authority.ca, true);
    // A path length of 0 lets the authority sign server certificates but no further authority.
    // Node's own class does not expose the value, so the x509 library reads it.
    assert.equal(new x509.X509Certificate(ca.cert).getExtension(x509.BasicConstraintsExtension)?.pathLength, 0);
    assert.deepEqual(
      permittedNames(ca.cert)?.map((name) => name.replace(/(^|:)0{1,3}/g, '$1')),
      ['localhost', '127.0.0.1', '0:0:0:0:0:0:0:1', 'pokladna-box', 'pokladna-box.local', '192.168.1.20', 'fe80:0:0:0:1c2:3ff:fe04:506'],
    );

    // A real TLS client (OpenSSL) that trusts only the authority: the server's own names pass, another site's fail.
    const own = await serverCertificate(names, ca, now);
    // The baseline: with a permitted name the same helper returns null, so the failures below come
    // from the names and not from the set-up.
    assert.equal(await verification(own.cert, own.key, ca.cert, 'localhost'), null);
    assert.equal(await verification(own.cert, own.key, ca.cert, 'pokladna-box.local'), null);
    // Signed by the very same authority; only the name lies outside what the authority is
    // permitted.
    const foreign = await serverCertificate(['bank.example.com'], ca, now);
    assert.match(String(await verification(foreign.cert, foreign.key, ca.cert, 'bank.example.com')), /permitted subtree violation/i);
    // One permitted name beside one foreign address. The client asks for localhost, yet the chain
    // fails, because name constraints apply to each name in the certificate and not just to the
    // one asked for.
    const foreignAddress = await serverCertificate(['localhost', '10.0.0.1'], ca, now);
    assert.equal(new X509Certificate(foreignAddress.cert).checkIP('10.0.0.1'), '10.0.0.1', 'the certificate names the address');
    assert.match(String(await verification(foreignAddress.cert, foreignAddress.key, ca.cert, 'localhost')), /permitted subtree violation/i);
    assert.ok(new Date(new X509Certificate(own.cert).validTo) <= new Date(authority.validTo), 'the server certificate ends no later than its authority');
    // Made at a start, it is already valid on a phone whose clock is up to an hour behind (as its authority is).
    const from = (pem: string) => new Date(new X509Certificate(pem).validFrom).getTime();
    // With `now` at 05:00, the certificate has to be valid from 04:00 or earlier.
    assert.ok(from(own.cert) <= now.getTime() - 3600 * 1000, `server certificate valid from ${new X509Certificate(own.cert).validFrom}`);
    assert.ok(from(ca.cert) <= now.getTime() - 3600 * 1000);
  });

  test('an authority that does not cover the names the server starts for, or is near its end, or has no name constraints, is made again', async () => {
    // A folder of its own: the renewals below overwrite the authority, and the other tests rely on
    // the one in `folder`.
    const own = join(folder, 'renewed');
    const first = (await tlsCredentials({ HTTPS: 'self-signed' }, '10.1.2.3', own))!;
    assert.equal(first.authorityMade, true);
    assert.ok(permittedNames(first.authority!)?.includes('10.1.2.3'));
    // Started for another address: a new authority that covers it.
    const moved = (await tlsCredentials({ HTTPS: 'self-signed' }, '10.9.9.9', own))!;
    assert.equal(moved.authorityMade, true);
    assert.notEqual(moved.authority, first.authority);
    assert.ok(permittedNames(moved.authority!)?.includes('10.9.9.9'));
    // The file has to hold the new authority; if the old one stayed there, a device would install
    // a certificate that no longer matches the server's.
    assert.equal(readFileSync(join(own, 'ca.pem'), 'utf8'), moved.authority);
    // Eleven months later it is kept; a month before its end it is made again.
    const later = (await tlsCredentials({ HTTPS: 'self-signed' }, '10.9.9.9', own, new Date(Date.now() + 320 * 24 * 3600 * 1000)))!;
    assert.equal(later.authorityMade, false);
    // An authority lasts 366 days at most, so by day 350 no more than 16 are left, against up to
    // 46 on day 320. The two calls place the renewal limit between those days without fixing it
    // exactly.
    const nearEnd = (await tlsCredentials({ HTTPS: 'self-signed' }, '10.9.9.9', own, new Date(Date.now() + 350 * 24 * 3600 * 1000)))!;
    assert.equal(nearEnd.authorityMade, true);
    // The unconstrained authority of an earlier checkout is replaced.
    const { default: selfsigned } = await import('selfsigned');
    const old = await selfsigned.generate([{ name: 'commonName', value: 'old' }], { keySize: 2048, extensions: [{ name: 'basicConstraints', cA: true, critical: true }] });
    // Certificate and key are replaced together, so what the next start finds is a matching pair
    // that lacks name constraints.
    writeFileSync(join(own, 'ca.pem'), old.cert);
    writeFileSync(join(own, 'ca-key.pem'), old.private);
    const replaced = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, own))!;
    assert.equal(replaced.authorityMade, true);
    // Just the first two names are compared. `permittedNames` gives IPv6 addresses in long form,
    // so a comparison of the full lists could fail on spelling alone.
    assert.deepEqual(permittedNames(replaced.authority!)?.slice(0, 2), serverNames(undefined).slice(0, 2));
  });

  test('given files are served as they are', async () => {
    const made = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder))!;
    writeFileSync(join(folder, 'cert.pem'), made.cert);
    writeFileSync(join(folder, 'key.pem'), made.key);
    // The strict comparison below also shows that no authority fields come with given files.
    const given = await tlsCredentials({ HTTPS_CERT: join(folder, 'cert.pem'), HTTPS_KEY: join(folder, 'key.pem') }, undefined, join(folder, 'unused'));
    assert.deepEqual(given, { cert: made.cert, key: made.key });
  });
});

describe('the https server speaks https everywhere', () => {
  test('its demo codes carry its https address, and a terminal set up from one signs in over TLS', async () => {
    const tls = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder))!;
    const { port, stop } = await listening({ tls });
    try {
      const origin = `https://localhost:${port}`;
      const demo = JSON.parse((await overTls(`${origin}/control/demo`, tls.authority!)).body);
      assert.ok(demo.settingsCodes.length > 1);
      for (const code of demo.settingsCodes as Array<{ label: string; barcode: string }>) {
        const read = readSettingsCode(code.barcode, true);
        assert.ok(read.valid, code.label);
        assert.equal(read.valid && read.values.url, origin, code.label);
        // Only labels beginning with `Adresa` have to show the address; others pass whatever they
        // say.
        assert.ok(code.label.includes(origin) || !code.label.startsWith('Adresa'), code.label);
      }
      // The app posts to {url}/service.asmx: the code's address answers the sign-in.
      const read = readSettingsCode(demo.settingsCodes[0].barcode, true);
      const url = read.valid ? read.values.url : '';
      const employee = demo.employees[0];
      const login = await overTls(`${url}/service.asmx`, tls.authority!, { method: 'POST', headers: appHeaders('uisLogin'), body: envelope('uisLogin', [['Chip', employee.chip]]) });
      assert.equal(login.status, 200, login.body);
      assert.ok(login.body.includes(employee.name), login.body);
      // The settings code's image is made for the same address (its text is in the QR code, not readable here; its size tells the address's).
      const svg = await overTls(`${origin}/control/settings-code.svg`, tls.authority!);
      assert.equal(svg.status, 200);
      assert.match(String(svg.headers['content-type']), /^image\/svg\+xml/);
    } finally {
      await stop();
    }
  });

  test('a plain http request to the https port is sent to its https address, and TLS still answers on the same port', async () => {
    const tls = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder))!;
    const { port, stop } = await listening({ tls });
    try {
      // The http client does not follow redirects, so the 302 itself can be examined.
      const page = await plain(`http://localhost:${port}/app/?x=1`);
      assert.equal(page.status, 302);
      assert.equal(page.headers['location'], `https://localhost:${port}/app/?x=1`);
      assert.match(page.body, new RegExp(`https://localhost:${port}/app/\\?x=1`));
      const head = await plain(`http://127.0.0.1:${port}/control/demo`, 'HEAD');
      assert.equal(head.headers['location'], `https://127.0.0.1:${port}/control/demo`);
      // A SOAP post is not sent on (its body would go twice); it is told where the server is.
      const post = await plain(`http://localhost:${port}/service.asmx`, 'POST', appHeaders('uisLogin'));
      assert.equal(post.status, 400);
      assert.match(post.body, new RegExp(`https://localhost:${port}/service\\.asmx`));
      // A path that a URL would read as another host's stays a path of this one.
      for (const path of ['//evil.example/x', '/\\evil.example/x', 'http://evil.example/x']) {
        const sent = await plainPath(port, path);
        // Parsed without a base, so a relative Location would throw here; the redirect has to name
        // its host in full.
        assert.equal(new URL(sent.headers['location']!).host, `localhost:${port}`, path);
      }
      // A hostile Host makes no page markup.
      const odd = await plain(`http://localhost:${port}/`, 'GET', { Host: 'a"><script>x</script>' });
      assert.doesNotMatch(odd.body, /<script>/);
      // Comes after the plain requests, to show that they have not put the port out of use for
      // TLS.
      const answer = await overTls(`https://localhost:${port}/control/demo`, tls.authority!);
      assert.equal(answer.status, 200);
    } finally {
      await stop();
    }
  });

  test('a connection to the https port that sends nothing is closed after the request time limit', async () => {
    const tls = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder))!;
    const { port, stop } = await listening({ tls, requestTimeoutMs: 300 });
    try {
      const started = Date.now();
      // A bare TCP connection: without a first byte the server cannot tell TLS from plain http, so
      // neither protocol's handling has begun.
      const socket = netConnect(port, '127.0.0.1');
      // Keeps the test from hanging. Destroying with an error makes `error` fire before `close`,
      // so `ended` becomes "still open" and the assertion fails with that text.
      const limit = setTimeout(() => socket.destroy(new Error('still open')), 5000);
      const ended = await new Promise<string>((done) => {
        socket.once('error', (error) => done(error.message));
        socket.once('close', () => done('closed'));
      });
      // A pending timer would keep the process alive for the rest of the five seconds.
      clearTimeout(limit);
      assert.equal(ended, 'closed');
      const waited = Date.now() - started;
      // The lower bound shows that the limit closed the connection and not an immediate refusal;
      // 250 instead of 300 leaves room for timer inaccuracy.
      assert.ok(waited >= 250 && waited < 5000, `closed after ${waited} ms`);
    } finally {
      await stop();
    }
  });

  test('the https server gives its authority\'s certificate for download, never its key; others have none to give', async () => {
    const tls = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder))!;
    const secure = await listening({ tls });
    // The same certificate and key but no authority fields: the client still trusts this server,
    // which yet has no authority to hand out.
    const given = await listening({ tls: { cert: tls.cert, key: tls.key } });
    const none = await listening({});
    try {
      const download = await overTls(`https://localhost:${secure.port}/control/ca.pem`, tls.authority!);
      assert.equal(download.status, 200);
      assert.equal(download.body, readFileSync(tls.authorityFile!, 'utf8'));
      assert.equal(new X509Certificate(download.body).ca, true);
      assert.doesNotMatch(download.body, /PRIVATE KEY/);
      assert.equal(download.headers['content-type'], 'application/x-x509-ca-cert');
      assert.match(String(download.headers['content-disposition']), /attachment; filename="pokladna-ca\.crt"/);
      assert.equal((await overTls(`https://localhost:${given.port}/control/ca.pem`, tls.authority!)).status, 404);
      assert.equal((await plain(`http://localhost:${none.port}/control/ca.pem`)).status, 404);
    } finally {
      await Promise.all([secure.stop(), given.stop(), none.stop()]);
    }
  });
});
