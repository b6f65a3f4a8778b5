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
