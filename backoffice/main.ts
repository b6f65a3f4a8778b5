/**
 * Starts the development server: `node --import tsx backoffice/main.ts`.
 * PORT (default 8100) and HOST (default 127.0.0.1, this machine only) choose where it listens; APP_DIR and
 * EMULATOR_DIR which builds it serves (default dist/app and dist/emulator). HTTPS_CERT and HTTPS_KEY
 * (PEM files) make it serve https; HTTPS=self-signed makes a certificate for a try-out (tls.ts).
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackOfficeServer, createBackOfficeServer } from './server';
import { TlsCredentials, tlsCredentials } from './tls';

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

export async function start(options: StartOptions = {}): Promise<BackOfficeServer & { url: string }> {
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
  return { ...backOffice, url: `${options.tls ? 'https' : 'http'}://localhost:${actualPort}/` };
}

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
  tlsCredentials(process.env, host, join(root, '.https'))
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
    .then(({ url, server, tls }) => {
      if (tls?.authorityFile) {
        console.log(`HTTPS with a self-signed certificate; to trust it, install on the phone as a CA certificate: ${tls.authorityFile}`);
      }
      console.log(`Terminal emulator:   ${url}`);
      console.log(`Cash register alone: ${url}app/`);
      console.log(`Back office (SOAP):  ${url}service.asmx   control: ${url}control/demo`);
      const stop = () => server.close(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: NodeJS.ErrnoException) => {
      console.error(error.code === 'EADDRINUSE' ? `Port ${port} is already in use; set PORT to another one.` : error);
      process.exit(1);
    });
}
