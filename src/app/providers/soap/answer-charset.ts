/**
 * How an answer's bytes become its text: by the charset its Content-Type names, else by the
 * encoding of its XML declaration, else as UTF-8; the same order as the device transport
 * (SoapExchange.java) follows, so that a back office reads alike on a terminal and in a browser.
 * Back offices on older Windows servers answer in windows-1250 or ISO-8859-2.
 */

/** A charset the platform does not know: the answer cannot be read. */
export class UnknownCharsetError extends Error {
  override readonly name = 'UnknownCharsetError';

  constructor(readonly charset: string) {
    super(`unknown charset "${charset}"`);
  }
}

const CONTENT_TYPE_CHARSET = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i;
/** An XML declaration's encoding; the declaration is ASCII in every charset read here. */
const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([^"']*)\1/;
/** The declaration is at the start, well within this many bytes. */
const DECLARATION_BYTES = 1024;
const UTF8_BOM = [0xef, 0xbb, 0xbf];

/** The charset a Content-Type names, or undefined when it names none. */
export function contentTypeCharset(contentType: string | null | undefined): string | undefined {
  const match = contentType ? CONTENT_TYPE_CHARSET.exec(contentType) : null;
  const name = (match?.[1] ?? match?.[2] ?? '').trim();
  return name === '' ? undefined : name;
}

/** The encoding an XML declaration at the start of `bytes` names, or undefined. */
export function declaredEncoding(bytes: Uint8Array): string | undefined {
  const start = UTF8_BOM.every((byte, i) => bytes[i] === byte) ? UTF8_BOM.length : 0;
  const head = String.fromCharCode(...bytes.subarray(start, start + DECLARATION_BYTES));
  const name = DECLARED_ENCODING.exec(head)?.[2].trim();
  return name ? name : undefined;
}

/** The charset the answer is written in, by the order above. */
export function answerCharset(bytes: Uint8Array, contentType: string | null | undefined): string {
  return contentTypeCharset(contentType) ?? declaredEncoding(bytes) ?? 'utf-8';
}

/** The answer's text; `UnknownCharsetError` when its charset is none the platform knows. */
export function decodeAnswer(body: ArrayBuffer | Uint8Array, contentType: string | null | undefined): string {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  const charset = answerCharset(bytes, contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new UnknownCharsetError(charset);
  }
  return decoder.decode(bytes);
}
