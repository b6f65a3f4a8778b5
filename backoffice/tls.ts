/**
 * HTTPS for the development server, so that a phone's Chrome gets a secure context (Web NFC, Web
 * Serial, Web Bluetooth, the service worker need one): a certificate and key given as files
 * (HTTPS_CERT, HTTPS_KEY), or, for a try-out, HTTPS=self-signed: a certificate authority of this
 * checkout, kept in `.https/` and made once, and a server certificate it signs at every start for
 * the names and addresses the phone may use.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

export interface TlsCredentials {
  cert: string;
  key: string;
  /** Where a self-signed try-out keeps the authority the phone is to trust; absent for given files. */
  authorityFile?: string;
}

export interface TlsSettings {
  HTTPS?: string;
  HTTPS_CERT?: string;
  HTTPS_KEY?: string;
}

/** What the settings ask for: nothing (plain http), given files, or a self-signed try-out. A wrong combination throws with a message. */
export function tlsChoice(settings: TlsSettings): { kind: 'none' } | { kind: 'files'; cert: string; key: string } | { kind: 'self-signed' } {
  const { HTTPS: mode, HTTPS_CERT: cert, HTTPS_KEY: key } = settings;
  if (cert || key) {
    if (!cert || !key) throw new Error('HTTPS_CERT and HTTPS_KEY are given together: the certificate file and its key file (PEM).');
    if (mode && mode !== 'files') throw new Error(`HTTPS=${mode} and HTTPS_CERT/HTTPS_KEY exclude each other.`);
    return { kind: 'files', cert, key };
  }
  if (mode === 'self-signed') return { kind: 'self-signed' };
  if (mode) throw new Error(`HTTPS=${mode}: the only value is "self-signed" (or give HTTPS_CERT and HTTPS_KEY).`);
  return { kind: 'none' };
}

/** The names and addresses a phone may reach this machine by: loopback, the listening host, this machine's own. */
export function serverNames(host: string | undefined): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', hostname(), `${hostname()}.local`]);
  if (host && host !== '0.0.0.0' && host !== '::') names.add(host);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal) names.add(address.address);
    }
  }
  return [...names];
}

const altName = (name: string) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name });

/** The authority of `folder`, made on the first try-out and kept, so that the phone trusts it once. */
async function authority(folder: string): Promise<{ cert: string; key: string; file: string }> {
  const certFile = join(folder, 'ca.pem');
  const keyFile = join(folder, 'ca-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), file: certFile };
  }
  const made = await selfsigned.generate([{ name: 'commonName', value: `Pokladna development CA (${hostname()})` }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  mkdirSync(folder, { recursive: true });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private, file: certFile };
}

/** The credentials the settings ask for, or null for plain http. */
export async function tlsCredentials(settings: TlsSettings, host: string | undefined, folder: string): Promise<TlsCredentials | null> {
  const choice = tlsChoice(settings);
  if (choice.kind === 'none') return null;
  if (choice.kind === 'files') return { cert: readFileSync(choice.cert, 'utf8'), key: readFileSync(choice.key, 'utf8') };
  const ca = await authority(folder);
  const names = serverNames(host);
  const leaf = await selfsigned.generate([{ name: 'commonName', value: names[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    // Chrome refuses server certificates valid for longer than 398 days.
    notAfterDate: new Date(Date.now() + 397 * 24 * 3600 * 1000),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map(altName) },
    ],
  });
  return { cert: `${leaf.cert.trim()}\n${ca.cert.trim()}\n`, key: leaf.private, authorityFile: ca.file };
}
