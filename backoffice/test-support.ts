/**
 * Shared pieces of the back office tests: a server on a free port, request envelopes written the
 * way the app writes them, and readers for answers and faults.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach } from 'node:test';
import { request as httpRequest } from 'node:http';
import { AddressInfo } from 'node:net';
import { BackOfficeServer, createBackOfficeServer, ServerOptions } from './server';
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from './soap';
import { escapeXml, parseXml, XmlElement } from './xml';

export { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE };

/** The Content-Type the app sends. */
export const SOAP_CONTENT_TYPE = 'text/xml;charset=utf-8';

export interface Running extends BackOfficeServer {
  base: string;
  stop(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  const backOffice = createBackOfficeServer(options);
  await new Promise<void>((done) => backOffice.server.listen(0, '127.0.0.1', () => done()));
  const { port } = backOffice.server.address() as AddressInfo;
  return {
    ...backOffice,
    base: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((done) => backOffice.server.close(() => done())),
  };
}

/** A request element: its name and its content as XML (already escaped), or a text to escape. */
export type Field = [name: string, content: string | { xml: string }];

/** The envelope the app sends for `operation`, elements in the order given. */
export function envelope(operation: string, fields: Field[], namespace = SERVICE_NAMESPACE): string {
  const body = fields
    .map(([name, content]) => `<obu:${name}>${typeof content === 'string' ? escapeXml(content) : content.xml}</obu:${name}>`)
    .join('');
  return (
    `<x:Envelope xmlns:x="${SOAP_ENVELOPE_NAMESPACE}" xmlns:obu="${namespace}">` +
    `<x:Header/><x:Body><obu:${operation}>${body}</obu:${operation}></x:Body></x:Envelope>`
  );
}

export interface Line {
  ServiceID: string;
  count: string;
  price: string;
  dphCat: string;
}

/** The `Order` content as the app writes it. */
export function order(lines: Line[]): { xml: string } {
  const services = lines
    .map((l) => `<service><ServiceID>${escapeXml(l.ServiceID)}</ServiceID><count>${l.count}</count><price>${l.price}</price><dphCat>${l.dphCat}</dphCat></service>`)
    .join('');
  return { xml: `<services>${services}</services>` };
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  headers: Headers;
}

export async function postSoap(base: string, body: string | Uint8Array, headers: Record<string, string>, signal?: AbortSignal): Promise<Answer> {
  const response = await fetch(`${base}/service.asmx`, { method: 'POST', headers, body, signal });
  return { status: response.status, contentType: response.headers.get('content-type'), text: await response.text(), headers: response.headers };
}

/** The headers the app sends with a call of `operation`. */
export function appHeaders(operation: string): Record<string, string> {
  return { 'Content-Type': SOAP_CONTENT_TYPE, SOAPAction: `${SERVICE_NAMESPACE}/${operation}` };
}

/** Calls `operation` exactly as the app does. */
export function call(base: string, operation: string, fields: Field[], signal?: AbortSignal): Promise<Answer> {
  return postSoap(base, envelope(operation, fields), appHeaders(operation), signal);
}

/** The child element named `local`; fails the test when there is none. */
export function child(element: XmlElement, ...path: string[]): XmlElement {
  let current = element;
  for (const local of path) {
    const next = current.children.find((c): c is XmlElement => typeof c !== 'string' && c.local === local);
    assert.ok(next, `${current.name} has no ${local}: ${JSON.stringify(current)}`);
    current = next;
  }
  return current;
}

export function elements(element: XmlElement, local?: string): XmlElement[] {
  return element.children.filter((c): c is XmlElement => typeof c !== 'string' && (local === undefined || c.local === local));
}

export function text(element: XmlElement): string {
  return element.children.filter((c): c is string => typeof c === 'string').join('');
}

/** The `{operation}Result` of a successful answer. */
export function result(answer: Answer, operation: string): XmlElement {
  assert.equal(answer.status, 200, answer.text);
  assert.match(answer.contentType ?? '', /^text\/xml/);
  const root = parseXml(answer.text);
  assert.equal(root.ns, SOAP_ENVELOPE_NAMESPACE);
  const response = child(root, 'Body', `${operation}Response`);
  assert.equal(response.ns, SERVICE_NAMESPACE);
  return child(response, `${operation}Result`);
}

/** The `soap:Fault` element of a fault answer (status 500). */
export function faultElement(answer: Answer): XmlElement {
  assert.equal(answer.status, 500, answer.text);
  assert.match(answer.contentType ?? '', /^text\/xml/);
  const fault = child(parseXml(answer.text), 'Body', 'Fault');
  assert.equal(fault.ns, SOAP_ENVELOPE_NAMESPACE);
  return fault;
}

/** The `error` text of a fault answer. */
export function faultError(answer: Answer): string {
  return text(child(faultElement(answer), 'error'));
}

export async function getJson<T = any>(base: string, path: string): Promise<T> {
  const response = await fetch(base + path);
  assert.equal(response.status, 200, path);
  return (await response.json()) as T;
}

export async function sendJson(base: string, method: string, path: string, value: unknown = {}): Promise<{ status: number; json: any }> {
  const response = await fetch(base + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  return { status: response.status, json: await response.json() };
}

export async function reset(base: string): Promise<void> {
  assert.equal((await sendJson(base, 'POST', '/control/reset')).status, 200);
}

/** Sets a behaviour (or a list of them) on the control interface. */
export async function setBehaviour(base: string, behaviour: unknown): Promise<void> {
  assert.equal((await sendJson(base, 'POST', '/control/behaviour', behaviour)).status, 200);
}

/** Looks at `check` every 10 ms until it holds, at most `tries` times; the test's assertions follow. */
export async function until(check: () => boolean | Promise<boolean>, tries: number): Promise<void> {
  for (let i = 0; i < tries && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

/** How a request ended: "answered", or "closed" when the connection broke under it. */
export function ending(request: Promise<unknown>): Promise<'answered' | 'closed'> {
  return request.then(
    () => 'answered',
    () => 'closed',
  );
}

/**
 * A GET with the path sent exactly as written (fetch would normalise dot segments), and headers
 * fetch would not send (a foreign Host).
 */
export function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(base);
  return new Promise((done, fail) => {
    const request = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', fail);
    request.end();
  });
}

/**
 * One server for a test file, put back to the demo data before every test; `ready` gets its
 * address and its demo listing once it listens.
 */
export function useDemoServer(ready: (base: string, demo: any) => void): void {
  let running: Running;
  before(async () => {
    running = await startServer();
    ready(running.base, await getJson(running.base, '/control/demo'));
  });
  after(() => running.stop());
  beforeEach(() => reset(running.base));
}
