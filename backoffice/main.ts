/**
 * Starts the development server: `node --import tsx backoffice/main.ts`.
 * PORT (default 8100) and HOST (default 127.0.0.1, this machine only) choose where it listens; APP_DIR and
 * EMULATOR_DIR which builds it serves (default dist/app and dist/emulator). HTTPS_CERT and HTTPS_KEY
 * (PEM files) make it serve https; HTTPS=self-signed makes a certificate for a try-out (tls.ts), its
 * authority kept in HTTPS_DIR (default .https/).
 */
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackOfficeServer, createBackOfficeServer } from './server';
import { TlsCredentials, tlsCredentials } from './tls';

/**
 * The parent of this module's directory, so the default build directories do not depend on where
 * the command was run.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Other machines (a phone on the network) need HOST=0.0.0.0 or this machine's address. */
export const DEFAULT_HOST = '127.0.0.1';

export interface StartOptions {
  port?: number;
  host?: string;
  appDir?: string;
  emulatorDir?: string;
  tls?: TlsCredentials;
}

export async function start(options: StartOptions = {}): Promise<BackOfficeServer & { url: string; networkUrls: string[] }> {
  const port = options.port ?? 8100;
  const host = options.host ?? DEFAULT_HOST;
  const backOffice = createBackOfficeServer({
    allowedHosts: [host],
    appDir: options.appDir ?? join(root, 'dist', 'app'),
    emulatorDir: options.emulatorDir ?? join(root, 'dist', 'emulator'),
    tls: options.tls,
  });
  await new Promise<void>((done, fail) => {
    backOffice.server.once('error', fail);
    backOffice.server.listen(port, host, () => done());
  });
  const address = backOffice.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = options.tls ? 'https' : 'http';
  return { ...backOffice, url: `${scheme}://localhost:${actualPort}/`, networkUrls: networkUrls(scheme, host, actualPort) };
}

/** Where other machines reach a server listening on `host`: each address of this machine for all of them, else the host itself; none on loopback. */
export function networkUrls(scheme: string, host: string, port: number): string[] {
  const urlOf = (name: string) => `${scheme}://${isIPv6(name) ? `[${name}]` : name}:${port}/`;
  if (host === '0.0.0.0' || host === '::') {
    return Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((address) => !address.internal && (host === '::' || address.family === 'IPv4') && !address.address.startsWith('fe80:'))
      .map((address) => urlOf(address.address));
  }
  if (host === 'localhost' || host.startsWith('127.') || host === '::1') return [];
  return [urlOf(host)];
}

/**
 * An unset or empty PORT gives the default; "abc", "80.5" or "70000" ends the process with code 2
 * before anything is started.
 */
function portFromEnvironment(): number {
  const text = process.env['PORT'];
  if (text === undefined || text === '') return 8100;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${text}".`);
    process.exit(2);
  }
  return port;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = portFromEnvironment();
  const host = process.env['HOST'] || undefined;
  // HTTPS_DIR: where a self-signed try-out keeps its authority (default .https/ of the checkout).
  tlsCredentials(process.env, host, process.env['HTTPS_DIR'] || join(root, '.https'))
    .catch((error: Error) => {
      console.error(error.message);
      process.exit(2);
    })
    .then((tls) =>
      start({
        port,
        host,
        appDir: process.env['APP_DIR'] || undefined,
        emulatorDir: process.env['EMULATOR_DIR'] || undefined,
        tls: tls ?? undefined,
      }).then((started) => ({ ...started, tls })),
    )
    .then(({ url, networkUrls, server, tls }) => {
      if (tls?.authorityFile) {
        console.log(
          `HTTPS with a self-signed certificate; to trust it, install on the phone as a CA certificate: ${tls.authorityFile} ` +
            `(download: ${networkUrls[0] ?? url}control/ca.pem)${tls.authorityMade ? '. The authority is new: a phone that trusted an earlier one installs this one.' : ''}`,
        );
      }
      console.log(`Terminal emulator:   ${url}`);
      console.log(`Cash register alone: ${url}app/`);
      console.log(`Back office (SOAP):  ${url}service.asmx   control: ${url}control/demo`);
      for (const address of networkUrls) console.log(`On the network:      ${address}app/   settings code: ${address}control/settings-code.svg`);
      const stop = () => server.close(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: NodeJS.ErrnoException) => {
      console.error(error.code === 'EADDRINUSE' ? `Port ${port} is already in use; set PORT to another one.` : error);
      process.exit(1);
    });
}
