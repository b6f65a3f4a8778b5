/**
 * The development server: the SOAP back office at /service.asmx, its control interface at
 * /control/, the built app at /app/ and the terminal emulator at /, all on one origin.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { isIP, Socket } from 'node:net';
import { Behaviour, Control, LATE_DEFAULT_MS, parseBehaviour, PROCESSING_MODES } from './control';
import { BackOfficeState } from './data';
import { demoListing, HANDLERS } from './operations';
import { checkContentType, faultEnvelope, readRequest, responseEnvelope, SoapFault, SoapRequest } from './soap';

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
}

export interface BackOfficeServer {
  server: Server;
  state: BackOfficeState;
  control: Control;
}

const SOAP_PATH = '/service.asmx';
const MAX_BODY = 4 * 1024 * 1024;

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, SOAPAction',
  'Access-Control-Max-Age': '600',
};

const BROKEN_XML = '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><result>';

class RequestTooLarge extends Error {}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped: destroying the request would also close the
    // connection before the 413 answer could be sent.
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) chunks = [];
      else chunks.push(chunk);
    });
    request.on('end', () => (size > MAX_BODY ? reject(new RequestTooLarge()) : resolvePromise(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body: string, contentType: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store', ...headers });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, JSON.stringify(value, null, 2), 'application/json; charset=utf-8');
}

const sleep = (ms: number, response: ServerResponse) =>
  new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    response.once('close', () => {
      clearTimeout(timer);
      done();
    });
  });

/** Whether a Host header names this machine: a loopback name, an IP address, or an allowed name. */
export function hostAllowed(header: string | undefined, allowed: readonly string[]): boolean {
  if (!header) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  // An address cannot be rebound to another machine; the URL parser leaves IPv6 in brackets.
  if (isIP(hostname.replace(/^\[(.*)\]$/, '$1')) !== 0) return true;
  return allowed.some((name) => name.toLowerCase() === hostname);
}

export function createBackOfficeServer(options: ServerOptions = {}): BackOfficeServer {
  const state = options.state ?? new BackOfficeState();
  const control = new Control();
  const now = options.now ?? (() => new Date());
  /** Requests held open by the "hang" behaviour, released by a reset. */
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();

  async function soap(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const soapHeaders = { ...CORS_HEADERS };
    const raw = await readBody(request);
    const contentType = request.headers['content-type'] ?? null;
    const actionHeader = request.headers['soapaction'];
    const soapAction = Array.isArray(actionHeader) ? actionHeader.join(',') : actionHeader;
    let body = '';
    let parsed: SoapRequest | undefined;
    let refusal: SoapFault | undefined;
    try {
      checkContentType(contentType ?? undefined);
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(raw);
      } catch {
        throw new SoapFault('Tělo požadavku není platný text v kódování UTF-8.');
      }
      parsed = readRequest(body, soapAction);
    } catch (error) {
      if (!(error instanceof SoapFault)) throw error;
      refusal = error;
      body ||= raw.toString('utf8');
    }
    const operation = parsed?.operation ?? refusal?.operation ?? null;
    const entry = control.record(
      {
        operation,
        contentType,
        soapAction: soapAction ?? null,
        params: parsed ? { ...parsed.params } : {},
        ...(parsed?.order ? { order: parsed.order.map((line) => ({ ...line })) } : {}),
        body,
        status: null,
      },
      raw.length,
      now(),
    );
    const answer = (status: number, text: string, type = 'text/xml; charset=utf-8', fault?: string | null) => {
      entry.status = status;
      if (fault !== undefined) entry.fault = fault;
      send(response, status, text, type, soapHeaders);
    };
    const answerFault = (fault: SoapFault) => answer(500, faultEnvelope(fault), undefined, fault.message);

    const behaviour: Behaviour | undefined = refusal ? undefined : control.take(operation);
    if (behaviour && !PROCESSING_MODES.includes(behaviour.mode)) {
      entry.behaviour = behaviour.mode;
      if (behaviour.delayMs) await sleep(behaviour.delayMs, response);
      if (response.destroyed) return;
      switch (behaviour.mode) {
        case 'hang':
          held.add(response);
          response.once('close', () => held.delete(response));
          return;
        case 'fault':
          if (behaviour.error === null) {
            entry.fault = null;
            answer(500, faultEnvelope(new SoapFault('Server was unable to process request.')).replace(/<error>.*<\/error>/, ''));
          } else answerFault(new SoapFault(behaviour.error ?? 'Simulovaná chyba back office.'));
          return;
        case 'html':
          answer(behaviour.status ?? 404, '<!DOCTYPE html><html><head><title>Chyba</title></head><body><h1>Stránka nenalezena</h1></body></html>', 'text/html; charset=utf-8');
          return;
        case 'broken':
          answer(200, BROKEN_XML);
          return;
        case 'empty':
          answer(behaviour.status ?? 200, '');
          return;
        case 'raw':
          answer(behaviour.status ?? 200, behaviour.body ?? '', behaviour.contentType ?? 'text/xml; charset=utf-8');
          return;
        case 'delay':
          break;
      }
    }
    if (refusal || !parsed) {
      answerFault(refusal ?? new SoapFault('Požadavek nelze přečíst.'));
      return;
    }
    let outcome: { status: number; text: string; fault?: string };
    try {
      const result = HANDLERS[parsed.operation](parsed, { state, now });
      outcome = { status: 200, text: responseEnvelope(parsed.operation, result) };
    } catch (error) {
      let fault: SoapFault;
      if (error instanceof SoapFault) fault = error;
      else {
        console.error(error);
        fault = new SoapFault('Vnitřní chyba back office.', 'soap:Server');
      }
      outcome = { status: 500, text: faultEnvelope(fault), fault: fault.message };
    }
    if (!behaviour || !PROCESSING_MODES.includes(behaviour.mode)) {
      answer(outcome.status, outcome.text, undefined, outcome.fault);
      return;
    }
    // The operation has been carried out; from here on only the answer is spoilt.
    entry.behaviour = behaviour.mode;
    if (outcome.fault !== undefined) entry.fault = outcome.fault;
    const wait = behaviour.delayMs ?? (behaviour.mode === 'late' ? LATE_DEFAULT_MS : 0);
    if (wait > 0) {
      // Held like "hang", so that a reset or closing the server does not wait for it.
      held.add(response);
      await sleep(wait, response);
      held.delete(response);
    }
    if (response.destroyed) return;
    switch (behaviour.mode) {
      case 'late':
        answer(outcome.status, outcome.text, undefined, outcome.fault);
        return;
      case 'drop':
        // No status line at all: the connection closes under the waiting client.
        response.socket?.destroy();
        return;
      case 'cut': {
        // The headers promise the whole answer, then the connection breaks halfway through it.
        const bytes = Buffer.from(outcome.text, 'utf8');
        entry.status = outcome.status;
        response.writeHead(outcome.status, { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...soapHeaders });
        response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.socket?.destroy());
        return;
      }
    }
  }

  async function controlRequest(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const route = `${method} ${url.pathname}`;
    // A page on a foreign name that resolves to this machine (DNS rebinding) would be same-origin
    // with this interface; its requests carry that name in Host.
    if (!hostAllowed(request.headers.host, options.allowedHosts ?? [])) {
      sendJson(response, 403, { error: `the control interface does not answer for host ${JSON.stringify(request.headers.host ?? '')}` });
      return;
    }
    // Changes need a JSON request, which browsers never send across origins without a preflight
    // that this interface does not grant: other web pages cannot drive it.
    if (method !== 'GET') {
      const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') {
        sendJson(response, 415, { error: 'control requests that change something must be sent as application/json' });
        return;
      }
    }
    const readJson = async (): Promise<unknown> => {
      const text = (await readBody(request)).toString('utf8');
      return text.trim() === '' ? {} : JSON.parse(text);
    };
    switch (route) {
      case 'GET /control/demo':
        return sendJson(response, 200, demoListing(state, now()));
      case 'GET /control/journal': {
        const operation = url.searchParams.get('operation');
        const since = Number(url.searchParams.get('since') ?? 0);
        return sendJson(response, 200, control.journal.filter((e) => (operation === null || e.operation === operation) && e.seq > since));
      }
      case 'DELETE /control/journal':
        control.journal = [];
        return sendJson(response, 200, { ok: true });
      case 'GET /control/state':
        return sendJson(response, 200, state.snapshot());
      case 'POST /control/reset':
        await readJson();
        state.reset();
        control.reset();
        for (const pending of held) pending.destroy();
        held.clear();
        return sendJson(response, 200, { ok: true });
      case 'GET /control/behaviour':
        return sendJson(response, 200, control.behaviours);
      case 'POST /control/behaviour': {
        const input = await readJson();
        const list = Array.isArray(input) ? input : [input];
        const behaviours = list.map(parseBehaviour);
        const problem = behaviours.find((b): b is string => typeof b === 'string');
        if (problem !== undefined) return sendJson(response, 400, { error: problem });
        behaviours.forEach((b) => control.setBehaviour(b as Behaviour));
        return sendJson(response, 200, control.behaviours);
      }
      case 'DELETE /control/behaviour':
        control.clearBehaviours(url.searchParams.get('operation') ?? undefined);
        return sendJson(response, 200, control.behaviours);
      default:
        return sendJson(response, 404, { error: `no control route ${route}` });
    }
  }

  function serveFile(response: ServerResponse, root: string, relative: string, fallback?: string): boolean {
    let decoded: string;
    try {
      decoded = decodeURIComponent(relative);
    } catch {
      send(response, 400, 'Bad request', 'text/plain; charset=utf-8');
      return true;
    }
    if (decoded.includes('\0')) {
      send(response, 400, 'Bad request', 'text/plain; charset=utf-8');
      return true;
    }
    const base = resolve(root);
    let file = resolve(base, normalize(`.${sep}${decoded}`));
    if (file !== base && !file.startsWith(base + sep)) {
      send(response, 403, 'Forbidden', 'text/plain; charset=utf-8');
      return true;
    }
    let stats = existsSync(file) ? statSync(file) : undefined;
    if (stats?.isDirectory()) {
      file = join(file, 'index.html');
      stats = existsSync(file) ? statSync(file) : undefined;
    }
    if (!stats?.isFile()) {
      if (fallback === undefined || extname(decoded) !== '') return false;
      file = join(base, fallback);
      if (!existsSync(file)) return false;
      stats = statSync(file);
    }
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Hashed bundle files never change; pages and unhashed files are checked every time.
    const immutable = /[.-][0-9A-Z]{8,}\.(js|css)$/.test(file) && !file.endsWith('.html');
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(stats.size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    createReadStream(file).pipe(response);
    return true;
  }

  const appDir = options.appDir;
  const emulatorDir = options.emulatorDir;

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === SOAP_PATH || path.toLowerCase() === SOAP_PATH) {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS_HEADERS);
        response.end();
      } else if (request.method === 'POST') await soap(request, response);
      else send(response, 405, faultEnvelope(new SoapFault('Služba přijímá jen požadavky POST.')), 'text/xml; charset=utf-8', { Allow: 'POST, OPTIONS', ...CORS_HEADERS });
      return;
    }
    if (path.startsWith('/control/')) return controlRequest(request, response, url);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(response, 405, 'Method not allowed', 'text/plain; charset=utf-8', { Allow: 'GET, HEAD' });
      return;
    }
    if (path === '/app') {
      response.writeHead(301, { Location: `/app/${url.search}` });
      response.end();
      return;
    }
    if (path.startsWith('/app/')) {
      if (appDir && existsSync(join(appDir, 'index.html'))) {
        if (serveFile(response, appDir, path.slice('/app/'.length), 'index.html')) return;
      } else {
        send(response, 503, 'The app is not built yet: run "npm start" (it builds it) or "npx ng build".', 'text/plain; charset=utf-8');
        return;
      }
    } else if (emulatorDir && existsSync(join(emulatorDir, 'index.html'))) {
      if (serveFile(response, emulatorDir, path.slice(1))) return;
    } else if (path === '/') {
      response.writeHead(302, { Location: '/app/' });
      response.end();
      return;
    }
    send(response, 404, 'Not found', 'text/plain; charset=utf-8');
  }

  const server = createServer((request, response) => {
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
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('close', () => {
    for (const pending of held) pending.destroy();
  });
  const close = server.close.bind(server);
  server.close = ((callback?: (error?: Error) => void) => {
    for (const pending of held) pending.destroy();
    for (const socket of sockets) socket.destroy();
    return close(callback);
  }) as typeof server.close;
  return { server, state, control };
}
