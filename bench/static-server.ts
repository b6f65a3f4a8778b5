/** Serves the floor app through the development server's static hosting, so both get the same headers. */
import { createServer } from 'node:http';
import { send } from '../backoffice/http';
import { isBuilt, serveFile } from '../backoffice/static-files';

/** Serves `folder` at `prefix` (e.g. "/floor/") on a free port of 127.0.0.1; routes get index.html. */
export async function serveStatic(folder: string, prefix: string): Promise<{ url: string; close(): void }> {
  if (!isBuilt(folder)) throw new Error(`${folder} holds no index.html: build it first`);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (!path.startsWith(prefix) || !serveFile(response, folder, path.slice(prefix.length), 'index.html')) {
      send(response, 404, 'Not found', 'text/plain; charset=utf-8');
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
