import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createBackOfficeServer } from './server';
import { tlsChoice, tlsCredentials } from './tls';

const folder = mkdtempSync(join(tmpdir(), 'pokladna-tls-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** GET over https from the server, trusting only `ca`; the status and the body. */
function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    get(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
    }).on('error', fail);
  });
}

describe('https of the development server', () => {
  test('the settings choose plain http, given files or a self-signed try-out, and a wrong combination is refused', () => {
    assert.deepEqual(tlsChoice({}), { kind: 'none' });
    assert.deepEqual(tlsChoice({ HTTPS_CERT: 'c.pem', HTTPS_KEY: 'k.pem' }), { kind: 'files', cert: 'c.pem', key: 'k.pem' });
    assert.deepEqual(tlsChoice({ HTTPS: 'self-signed' }), { kind: 'self-signed' });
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
    assert.ok(first.cert.includes(ca.trim()), 'the chain ends with the kept authority');
    const authority = new X509Certificate(ca);
    const leaf = new X509Certificate(first.cert);
    assert.equal(authority.ca, true);
    assert.equal(leaf.ca, false);
    assert.ok(leaf.verify(authority.publicKey), 'signed by the authority');
    assert.match(leaf.subjectAltName ?? '', /DNS:localhost/);
    assert.match(leaf.subjectAltName ?? '', /IP Address:127\.0\.0\.1/);
    assert.match(leaf.subjectAltName ?? '', /IP Address:192\.168\.1\.20/);

    const { server } = createBackOfficeServer({ tls: first });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await httpsGet(`https://localhost:${port}/control/demo`, ca);
      assert.equal(answer.status, 200);
      assert.ok(JSON.parse(answer.body).employees.length > 0);
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  test('given files are served as they are', async () => {
    const made = (await tlsCredentials({ HTTPS: 'self-signed' }, undefined, folder))!;
    writeFileSync(join(folder, 'cert.pem'), made.cert);
    writeFileSync(join(folder, 'key.pem'), made.key);
    const given = await tlsCredentials({ HTTPS_CERT: join(folder, 'cert.pem'), HTTPS_KEY: join(folder, 'key.pem') }, undefined, join(folder, 'unused'));
    assert.deepEqual(given, { cert: made.cert, key: made.key });
  });
});
