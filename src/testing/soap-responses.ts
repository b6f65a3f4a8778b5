import type { TestRequest } from '@angular/common/http/testing';

/** Back-office answers as the SOAP service writes them (prefix `soap`, unprefixed response elements). */

export function soapResponse(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><soap:Body>' +
    inner +
    '</soap:Body></soap:Envelope>'
  );
}

/** `{operation}Response` / `{operation}Result` holding `result` XML (already escaped). */
export function operationResponse(operation: string, result: string): string {
  return soapResponse(
    `<${operation}Response xmlns="http://pokladna.example.cz/obu"><${operation}Result>${result}</${operation}Result></${operation}Response>`,
  );
}

/** A refusal: status 500 body with the usual fault code and string and, if given, an `error` child. */
export function soapFault(error?: string): string {
  return soapResponse(
    '<soap:Fault><faultcode>soap:Server</faultcode>' +
      '<faultstring>Server was unable to process request.</faultstring>' +
      (error === undefined ? '' : `<error>${error}</error>`) +
      '</soap:Fault>',
  );
}

/**
 * The same answer with its envelope written under another prefix (`soapenv`, `SOAP-ENV`), as other
 * SOAP toolkits write it: the same namespace, other names.
 */
export function withEnvelopePrefix(body: string, prefix: string): string {
  return body.replaceAll('soap:', `${prefix}:`).replace('xmlns:soap=', `xmlns:${prefix}=`);
}

/** A text's bytes in UTF-8, as a back office sends them. */
export function utf8(text: string): ArrayBuffer {
  return bytesOf(new TextEncoder().encode(text));
}

/**
 * The bytes in an `ArrayBuffer` of the test document's own: the encoder's buffer belongs to
 * another realm, which the testing backend does not take for one.
 */
export function bytesOf(bytes: ArrayLike<number>): ArrayBuffer {
  const buffer = new ArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return buffer;
}

/**
 * Answers `request` as a back office does: the text's bytes in UTF-8, under
 * `text/xml; charset=utf-8` unless `options.headers` say otherwise; bytes are sent as given.
 */
export function answer(request: TestRequest, body: string | ArrayBuffer, options: Parameters<TestRequest['flush']>[1] = {}): void {
  request.flush(typeof body === 'string' ? utf8(body) : body, { headers: { 'Content-Type': 'text/xml; charset=utf-8' }, ...options });
}

/** A text's bytes in a one-byte charset the platform's decoder knows (windows-1250, ISO-8859-2). */
export function inCharset(text: string, charset: string): ArrayBuffer {
  const decoder = new TextDecoder(charset);
  const table = new Map<string, number>();
  for (let byte = 255; byte >= 0; byte--) table.set(decoder.decode(Uint8Array.of(byte)), byte);
  return bytesOf(
    Array.from(text, (char) => {
      const byte = table.get(char);
      if (byte === undefined) throw new Error(`${charset} has no ${char}`);
      return byte;
    }),
  );
}
