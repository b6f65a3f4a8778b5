/**
 * Starts the development server: `node --import tsx backoffice/main.ts`.
 * PORT (default 8100) and HOST (default 127.0.0.1, this machine only) choose where it listens; APP_DIR and
 * EMULATOR_DIR which builds it serves (default dist/app and dist/emulator).
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackOfficeServer, createBackOfficeServer } from './server';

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
}

export async function start(options: StartOptions = {}): Promise<BackOfficeServer & { url: string }> {
  const port = options.port ?? 8100;
  const host = options.host ?? DEFAULT_HOST;
  const backOffice = createBackOfficeServer({
    allowedHosts: [host],
    appDir: options.appDir ?? join(root, 'dist', 'app'),
    emulatorDir: options.emulatorDir ?? join(root, 'dist', 'emulator'),
  });
  // Settles on whichever comes first: listening, or an error such as a port in use, which then
  // rejects `start`.
  await new Promise<void>((done, fail) => {
    backOffice.server.once('error', fail);
    backOffice.server.listen(port, host, () => done());
  });
  // With port 0 the system picks a free port, so the real one is known only after listening has
  // begun.
  const address = backOffice.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return { ...backOffice, url: `http://localhost:${actualPort}/` };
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

// True only when this module is the program being run, so importing `start` elsewhere opens no
// port.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = portFromEnvironment();
  // `||` turns an empty variable into undefined, so that the defaults in `start` apply to it as
  // well.
  start({
    port,
    host: process.env['HOST'] || undefined,
    appDir: process.env['APP_DIR'] || undefined,
    emulatorDir: process.env['EMULATOR_DIR'] || undefined,
  })
    .then(({ url, server }) => {
      console.log(`Terminal emulator:   ${url}`);
      console.log(`Cash register alone: ${url}app/`);
      console.log(`Back office (SOAP):  ${url}service.asmx   control: ${url}control/demo`);
      // Closing waits for open connections to end. Each handler is registered once, so a second
      // signal of the same kind meets the default action and ends the process immediately.
      const stop = () => server.close(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: NodeJS.ErrnoException) => {
      console.error(error.code === 'EADDRINUSE' ? `Port ${port} is already in use; set PORT to another one.` : error);
      process.exit(1);
    });
}
