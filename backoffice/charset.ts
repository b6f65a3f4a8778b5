/**
 * Answers written in another charset than UTF-8, as back offices on older Windows servers send
 * them (a behaviour's `charset`), so that a client can be tried against them.
 */

export const ANSWER_CHARSETS = ['utf-8', 'windows-1250', 'iso-8859-2'] as const;
export type AnswerCharset = (typeof ANSWER_CHARSETS)[number];

export function isAnswerCharset(value: unknown): value is AnswerCharset {
  return ANSWER_CHARSETS.includes(value as AnswerCharset);
}

const tables = new Map<AnswerCharset, Map<string, number>>();

/** Each character of a one-byte charset and its byte, read from the platform's own decoder. */
function byteTable(charset: AnswerCharset): Map<string, number> {
  let table = tables.get(charset);
  if (!table) {
    table = new Map();
    const decoder = new TextDecoder(charset);
    for (let byte = 0; byte < 256; byte++) {
      const char = decoder.decode(Uint8Array.of(byte));
      if (char !== '\uFFFD' && !table.has(char)) table.set(char, byte);
    }
    tables.set(charset, table);
  }
  return table;
}

/** `text` in `charset`; a character the charset lacks as a character reference, as XML writers do. */
export function encodeIn(text: string, charset: AnswerCharset): Buffer {
  if (charset === 'utf-8') return Buffer.from(text, 'utf8');
  const table = byteTable(charset);
  const bytes: number[] = [];
  for (const char of text) {
    const byte = table.get(char);
    if (byte !== undefined) bytes.push(byte);
    else for (const ascii of `&#${char.codePointAt(0)};`) bytes.push(ascii.charCodeAt(0));
  }
  return Buffer.from(bytes);
}

/**
 * An answer as written in `charset`: its bytes, and its Content-Type and XML declaration naming
 * that charset where they named UTF-8. A Content-Type that names no charset (a `raw` answer's own)
 * stays as it is, so that only the declaration tells.
 */
export function writtenIn(text: string, contentType: string, charset: AnswerCharset | undefined): { body: string | Buffer; contentType: string } {
  if (charset === undefined) return { body: text, contentType };
  const declared = text.replace(/^(<\?xml[^>]*?encoding\s*=\s*)(["'])utf-8\2/i, `$1$2${charset}$2`);
  return { body: encodeIn(declared, charset), contentType: contentType.replace(/charset=utf-8/i, `charset=${charset}`) };
}
