/**
 * HTTPS for the development server, so that a phone's Chrome gets a secure context (Web NFC, Web
 * Serial, Web Bluetooth, the service worker need one): a certificate and key given as files
 * (HTTPS_CERT, HTTPS_KEY), or, for a try-out, HTTPS=self-signed: a certificate authority of this
 * checkout, kept in `.https/`, and a server certificate it signs at every start for the names and
 * addresses the phone may use.
 *
 * The authority is what a phone trusts, so it is kept narrow: valid for a year at most, allowed to
 * sign server certificates only (no other authority below it), and only for the names and addresses
 * it was made for (name constraints). Whoever copies `.https/` can then sign for this machine's
 * names, never for another site. It is made again when the server is started for a name it does
 * not cover or when it is near its end; the phone then installs the new one.
 */
import { randomBytes, webcrypto, X509Certificate as NodeCertificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP, isIPv4 } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import selfsigned from 'selfsigned';

export interface TlsCredentials {
  cert: string;
  key: string;
  /** Where a self-signed try-out keeps the authority the phone is to trust; absent for given files. */
  authorityFile?: string;
  /** The authority's certificate (PEM) that a phone downloads from the server; absent for given files. */
  authority?: string;
  /** Whether this start made the authority anew (a phone that trusted the old one must install this one). */
  authorityMade?: boolean;
}

export interface TlsSettings {
  HTTPS?: string;
  HTTPS_CERT?: string;
  HTTPS_KEY?: string;
}

const DAY = 24 * 3600 * 1000;
/** How long an authority is valid. */
export const AUTHORITY_DAYS = 365;
/** An authority closer to its end than this is made again, so that a server certificate never outlives it by much. */
const AUTHORITY_RENEW_DAYS = 30;
/** Chrome refuses server certificates valid for longer than 398 days. */
const SERVER_DAYS = 397;
const NAME_CONSTRAINTS = '2.5.29.30';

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
  return [...names].map((name) => (isIP(name) ? name : name.toLowerCase()));
}

const altName = (name: string) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name });

/** The bytes of an IPv4 or IPv6 address. */
export function addressBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  let text = address.replace(/%.*$/, '');
  // An IPv4 tail (::ffff:192.0.2.1) as two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const groups = rest === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), index * 2));
  return bytes;
}

/** A DER element: its tag, its length, its content. */
function der(tag: number, content: Buffer): Buffer {
  const length = content.length < 0x80 ? Buffer.from([content.length]) : (() => {
    const digits = Buffer.from(content.length.toString(16).padStart(content.length > 0xff ? 4 : 2, '0'), 'hex');
    return Buffer.from([0x80 | digits.length, ...digits]);
  })();
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

/** The elements of DER content, each with its tag and content. */
function derElements(content: Buffer): Array<{ tag: number; content: Buffer }> {
  const elements: Array<{ tag: number; content: Buffer }> = [];
  for (let at = 0; at < content.length; ) {
    const tag = content[at];
    let length = content[at + 1];
    let start = at + 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      length = content.subarray(start, start + count).reduce((sum, byte) => sum * 256 + byte, 0);
      start += count;
    }
    if (start + length > content.length) throw new Error('DER element past its end');
    elements.push({ tag, content: content.subarray(start, start + length) });
    at = start + length;
  }
  return elements;
}

/**
 * The value of a name constraints extension that permits exactly these names (and, as DNS names
 * go, the names below them) and addresses: permittedSubtrees [0] of GeneralSubtree, each a dNSName
 * [2] or an iPAddress [7] with a mask of all ones.
 */
export function nameConstraintsValue(names: readonly string[]): Buffer {
  const subtrees = names.map((name) => {
    if (!isIP(name)) return der(0x30, der(0x82, Buffer.from(name, 'ascii')));
    const address = addressBytes(name);
    return der(0x30, der(0x87, Buffer.concat([address, Buffer.alloc(address.length, 0xff)])));
  });
  return der(0x30, der(0xa0, Buffer.concat(subtrees)));
}

/** The names and addresses (with a full mask) an authority's name constraints permit; null without constraints. */
export function permittedNames(certificatePem: string): string[] | null {
  const extension = new x509.X509Certificate(certificatePem).getExtension(NAME_CONSTRAINTS);
  if (!extension) return null;
  const [constraints] = derElements(Buffer.from(extension.value));
  const permitted = derElements(constraints.content).find((element) => element.tag === 0xa0);
  if (!permitted) return [];
  return derElements(permitted.content).flatMap(({ content }) => {
    const [base] = derElements(content);
    if (base.tag === 0x82) return [base.content.toString('ascii')];
    if (base.tag !== 0x87) return [];
    const half = base.content.length / 2;
    if (!base.content.subarray(half).every((byte) => byte === 0xff)) return [];
    const address = base.content.subarray(0, half);
    return [half === 4 ? [...address].join('.') : (address.toString('hex').match(/..../g) ?? []).join(':')];
  });
}

/** Whether the authority may sign for every one of `names`, and is far enough from its end. */
function authorityCovers(certificatePem: string, names: readonly string[], now: Date): boolean {
  const permitted = permittedNames(certificatePem);
  if (!permitted) return false;
  const key = (name: string) => (isIP(name) ? addressBytes(name).toString('hex') : name.toLowerCase());
  const allowed = new Set(permitted.map(key));
  const validTo = new Date(new NodeCertificate(certificatePem).validTo);
  return names.every((name) => allowed.has(key(name))) && validTo.getTime() - now.getTime() > AUTHORITY_RENEW_DAYS * DAY;
}

const RSA = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };

/** A new authority for `names`: a year at most, server certificates only, these names only. */
export async function makeAuthority(names: readonly string[], now = new Date()): Promise<{ cert: string; key: string }> {
  // Node's Web Crypto, in the types the library names after the browser's.
  const crypto = webcrypto as unknown as NonNullable<Parameters<typeof x509.X509CertificateGenerator.createSelfSigned>[1]>;
  const keys = (await webcrypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as unknown as x509.X509CertificateCreateSelfSignedParams['keys'];
  // A positive serial number of 16 random bytes.
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: [{ CN: [`Pokladna development CA (${hostname()})`] }],
      notBefore: new Date(now.getTime() - 3600 * 1000),
      notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
      signingAlgorithm: RSA,
      keys,
      extensions: [
        // pathLen 0: it signs server certificates, never another authority.
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(NAME_CONSTRAINTS, true, new Uint8Array(nameConstraintsValue(names))),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as unknown as webcrypto.CryptoKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;
  return { cert: certificate.toString('pem') + '\n', key };
}

/**
 * The authority of `folder` for `names`: the one kept there while it covers them and is not near its
 * end, else a new one (written there), so that the phone trusts it once.
 */
async function authority(folder: string, names: readonly string[], now: Date): Promise<{ cert: string; key: string; file: string; made: boolean }> {
  const certFile = join(folder, 'ca.pem');
  const keyFile = join(folder, 'ca-key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const kept = { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
    let covers = false;
    try {
      covers = authorityCovers(kept.cert, names, now);
    } catch {
      // A damaged file is replaced like an authority of other names.
    }
    if (covers) return { ...kept, file: certFile, made: false };
  }
  const made = await makeAuthority(names, now);
  mkdirSync(folder, { recursive: true });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { ...made, file: certFile, made: true };
}

/** A server certificate for `names`, signed by `ca`, ending no later than the authority. */
export async function serverCertificate(names: readonly string[], ca: { cert: string; key: string }, now = new Date()): Promise<{ cert: string; key: string }> {
  const authorityEnd = new Date(new NodeCertificate(ca.cert).validTo).getTime();
  const leaf = await selfsigned.generate([{ name: 'commonName', value: names[0] }], {
    keySize: 2048,
    algorithm: 'sha256',
    // From an hour back, as its authority: a phone whose clock is behind this machine's would refuse a certificate made a moment ago.
    notBeforeDate: new Date(now.getTime() - 3600 * 1000),
    notAfterDate: new Date(Math.min(now.getTime() + SERVER_DAYS * DAY, authorityEnd)),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map(altName) },
    ],
  });
  return { cert: leaf.cert, key: leaf.private };
}

/** The credentials the settings ask for, or null for plain http. */
export async function tlsCredentials(settings: TlsSettings, host: string | undefined, folder: string, now = new Date()): Promise<TlsCredentials | null> {
  const choice = tlsChoice(settings);
  if (choice.kind === 'none') return null;
  if (choice.kind === 'files') return { cert: readFileSync(choice.cert, 'utf8'), key: readFileSync(choice.key, 'utf8') };
  const names = serverNames(host);
  const ca = await authority(folder, names, now);
  const leaf = await serverCertificate(names, ca, now);
  return { cert: `${leaf.cert.trim()}\n${ca.cert.trim()}\n`, key: leaf.key, authorityFile: ca.file, authority: ca.cert, authorityMade: ca.made };
}
