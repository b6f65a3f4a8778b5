/**
 * The development server: the SOAP back office at /service.asmx, its control interface at
 * /control/, the built app at /app/ and the terminal emulator at /, all on one origin.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { Socket } from 'node:net';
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
  /**
   * Serve https with this certificate (chain) and key, PEM; plain http without. `authority`: the
   * certificate of the authority that signed it, which phones download at /control/ca.pem.
   */
  tls?: { cert: string; key: string; authority?: string };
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
      if (serveFile(response, appDir, path.slice(appPrefix.length), 'index.html', request.headers['accept-encoding'])) return;
    } else if (isBuilt(emulatorDir)) {
      if (serveFile(response, emulatorDir, path.slice(1), undefined, request.headers['accept-encoding'])) return;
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
  const controlRequest = controlRoutes(state, control, now, () => soap.releaseHeld(), options.allowedHosts ?? [], {
    scheme: options.tls ? 'https' : 'http',
    authority: options.tls?.authority,
  });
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
  const plain = options.tls ? answerPlainHttp(server, serverOptions, requestTimeout) : undefined;
  // Closing also ends the connections still open (held answers, idle keep-alive ones), so that a
  // stop never waits for a client.
  const close = server.close.bind(server);
  server.close = ((callback?: (error?: Error) => void) => {
    soap.releaseHeld();
    const result = close(callback);
    server.closeAllConnections();
    plain?.closeAll();
    return result;
  }) as typeof server.close;
  return { server, state, control };
}

/** The first byte of a TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;

/**
 * Lets the https server's port answer plain http too: each connection's first byte tells a TLS
 * handshake from an http request; a plain request is sent to the same address over https (a page
 * or an app that was given http:// learns where to go instead of getting an empty reply).
 */
function answerPlainHttp(server: Server, serverOptions: object, requestTimeout: number): { closeAll: () => void } {
  const redirect = createServer(serverOptions, toHttps);
  const waiting = new Set<Socket>();
  const tlsListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    // A connection that never sends a byte holds no socket for longer than a slow request may.
    const fail = () => socket.destroy();
    socket.setTimeout(requestTimeout);
    socket.on('timeout', fail);
    socket.on('error', fail);
    socket.once('close', () => waiting.delete(socket));
    socket.once('readable', () => {
      waiting.delete(socket);
      // From here TLS or http keep their own limits.
      socket.setTimeout(0);
      socket.off('timeout', fail);
      socket.off('error', fail);
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.destroy();
        return;
      }
      // Given back, so that TLS or http reads the connection from its first byte.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) tlsListeners.forEach((listener) => listener.call(server, socket));
      else redirect.emit('connection', socket);
    });
  });
  return {
    closeAll: () => {
      redirect.closeAllConnections();
      waiting.forEach((socket) => socket.destroy());
      waiting.clear();
    },
  };
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A plain http request to the https port: GET and HEAD are sent to its https address, others are told it. */
function toHttps(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  const local = socket.localAddress?.includes(':') ? `[${socket.localAddress}]` : socket.localAddress;
  let target: URL;
  try {
    // The path is put after the origin, never resolved against it: "//other.example/" or "/\other.example/"
    // would name another host, and the redirect would send a phone there.
    const origin = new URL(`https://${request.headers.host || `${local}:${socket.localPort}`}`).origin;
    const path = request.url?.startsWith('/') ? request.url : '/';
    target = new URL(`${origin}${path}`);
  } catch {
    send(response, 400, 'This port serves https.', 'text/plain; charset=utf-8', { Connection: 'close' });
    return;
  }
  const address = target.href;
  if (request.method === 'GET' || request.method === 'HEAD') {
    const page = `<!doctype html><meta charset="utf-8"><title>https</title><p>This server speaks https: <a href="${escapeHtml(address)}">${escapeHtml(address)}</a></p>`;
    // Not permanent: the same port may serve plain http again after a restart.
    send(response, 302, page, 'text/html; charset=utf-8', { Location: address, Connection: 'close' });
    return;
  }
  send(response, 400, `This server speaks https: ${address}`, 'text/plain; charset=utf-8', { Connection: 'close' });
}
