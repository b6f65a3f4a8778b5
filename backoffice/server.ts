/**
 * The development server: the SOAP back office at /service.asmx, its control interface at
 * /control/, the built app at /app/ and the terminal emulator at /, all on one origin.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { Control } from './control';
import { controlRoutes } from './control-routes';
import { BackOfficeState } from './data';
import { RequestTooLarge, send, sendJson } from './http';
import { SOAP_PATH, soapEndpoint } from './soap-endpoint';
import { isBuilt, serveFile } from './static-files';

export interface ServerOptions {
  /** Folder of the built app (served at /app/). */
  appDir?: string;
  /** Folder of the built emulator (served at /); without it / leads to /app/. */
  emulatorDir?: string;
  state?: BackOfficeState;
  now?: () => Date;
  /**
   * Host names besides loopback names and IP addresses under which the control interface
   * answers (the name the server was told to listen on).
   */
  allowedHosts?: readonly string[];
  /** How long a client may take to send a whole request, headers and body (default 30 s). */
  requestTimeoutMs?: number;
  /** Serve https with this certificate (chain) and key, PEM; plain http without. */
  tls?: { cert: string; key: string };
}

/** A client slower than this with its request is cut off, so that slow bodies hold no socket for long. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface BackOfficeServer {
  server: Server;
  state: BackOfficeState;
  control: Control;
}

/** Where the emulator's frame loads the app (see `staticHosting`). */
export const EMULATOR_APP_PATH = '/emulator/app/';

/** The built app at /app/ (and at /emulator/app/ for the emulator's frame) and the emulator at /. */
function staticHosting(appDir: string | undefined, emulatorDir: string | undefined) {
  return (request: IncomingMessage, response: ServerResponse, url: URL): void => {
    const path = url.pathname;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return;
    }
    if (path === '/app') {
      response.writeHead(301, { Location: `/app/${url.search}` });
      response.end();
      return;
    }
    // The same app at /emulator/app/ for the emulator's frame: outside the scope (/app/) of the service
    // worker that a visit of /app/ alone installs, so that the worker never controls the emulator.
    const appPrefix = ['/app/', EMULATOR_APP_PATH].find((prefix) => path.startsWith(prefix));
    if (appPrefix) {
      if (!isBuilt(appDir)) {
        send(response, 503, 'The app is not built yet: run "npm start" (it builds it) or "npx ng build".', 'text/plain; charset=utf-8');
        return;
      }
      if (serveFile(response, appDir, path.slice(appPrefix.length), 'index.html')) return;
    } else if (isBuilt(emulatorDir)) {
      if (serveFile(response, emulatorDir, path.slice(1))) return;
    } else if (path === '/') {
      response.writeHead(302, { Location: '/app/' });
      response.end();
      return;
    }
    send(response, 404, 'Not found', 'text/plain; charset=utf-8');
  };
}

export function createBackOfficeServer(options: ServerOptions = {}): BackOfficeServer {
  const state = options.state ?? new BackOfficeState();
  const control = new Control();
  const now = options.now ?? (() => new Date());
  const soap = soapEndpoint(state, control, now);
  const controlRequest = controlRoutes(state, control, now, () => soap.releaseHeld(), options.allowedHosts ?? []);
  const files = staticHosting(options.appDir, options.emulatorDir);

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === SOAP_PATH || path.toLowerCase() === SOAP_PATH) return soap.handle(request, response);
    if (path.startsWith('/control/')) return controlRequest(request, response, url);
    files(request, response, url);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    route(request, response).catch((error: unknown) => {
      if (error instanceof RequestTooLarge) {
        if (!response.headersSent) send(response, 413, 'Request too large', 'text/plain; charset=utf-8');
        return;
      }
      if (error instanceof SyntaxError) {
        if (!response.headersSent) sendJson(response, 400, { error: `not JSON: ${error.message}` });
        return;
      }
      console.error(error);
      if (!response.headersSent) send(response, 500, 'Internal error', 'text/plain; charset=utf-8');
      else response.destroy();
    });
  }

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const serverOptions = {
    requestTimeout,
    headersTimeout: requestTimeout,
    // Node looks for connections past their time this often; its default (30 s) would double the limit.
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(requestTimeout / 4))),
  };
  // The https server is an http server over TLS: every route, limit and close below is the same.
  const server: Server = options.tls
    ? (createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, handle) as unknown as Server)
    : createServer(serverOptions, handle);
  // Closing also ends the connections still open (held answers, idle keep-alive ones), so that a
  // stop never waits for a client.
  const close = server.close.bind(server);
  server.close = ((callback?: (error?: Error) => void) => {
    soap.releaseHeld();
    const result = close(callback);
    server.closeAllConnections();
    return result;
  }) as typeof server.close;
  return { server, state, control };
}
