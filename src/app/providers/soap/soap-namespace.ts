/**
 * The back office's service namespace: declared as `obu` in every envelope and, followed by "/"
 * and the operation name, sent as the SOAPAction header. Must match what the back office declares.
 */
export const SERVICE_NAMESPACE = 'http://pokladna.example.cz/obu';

/** The SOAP 1.1 envelope namespace. */
export const SOAP_ENVELOPE_NAMESPACE = 'http://schemas.xmlsoap.org/soap/envelope/';
