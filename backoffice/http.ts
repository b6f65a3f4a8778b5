/** Small pieces of HTTP every part of the development server uses. */
import { IncomingMessage, ServerResponse } from 'node:http';

/** The largest request body read. */
export const MAX_BODY = 4 * 1024 * 1024;

export class RequestTooLarge extends Error {}

export function readBody(request: IncomingMessage): Promise<Buffer> {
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

export function send(response: ServerResponse, status: number, body: string | Uint8Array, contentType: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store', ...headers });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, JSON.stringify(value, null, 2), 'application/json; charset=utf-8');
}
