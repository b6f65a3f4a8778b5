/**
 * The SOAP endpoint: reads and checks each request, records it in the journal, carries the
 * operation out and answers, or misbehaves as a behaviour set on the control interface says.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { writtenIn } from './charset';
import { Behaviour, Control, LATE_DEFAULT_MS, PROCESSING_MODES, TOOLKIT_PREFIX } from './control';
import { BackOfficeState } from './data';
import { readBody, send } from './http';
import { HANDLERS } from './operations';
import { checkContentType, ENVELOPE_PREFIX, faultEnvelope, nilEnvelope, readRequest, responseEnvelope, SoapFault, SoapRequest } from './soap';

export const SOAP_PATH = '/service.asmx';

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, SOAPAction',
  'Access-Control-Max-Age': '600',
};

const BROKEN_XML = '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><result>';

const sleep = (ms: number, response: ServerResponse) =>
  new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    response.once('close', () => {
      clearTimeout(timer);
      done();
    });
  });

export interface SoapEndpoint {
  /** Handles a request to the service path, whatever its method. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** Drops the answers held by "hang" and by any behaviour still waiting out its delay. */
  releaseHeld(): void;
}

export function soapEndpoint(state: BackOfficeState, control: Control, now: () => Date): SoapEndpoint {
  /** Requests held open by the "hang" behaviour or by a behaviour's wait. */
  const held = new Set<ServerResponse>();

  /**
   * Waits, held like "hang": a reset or closing the server ends the request instead of letting it
   * go on afterwards (a delayed order would otherwise be recorded in the state the reset brought).
   */
  async function holdFor(ms: number, response: ServerResponse): Promise<void> {
    held.add(response);
    await sleep(ms, response);
    held.delete(response);
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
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
    const behaviour: Behaviour | undefined = refusal ? undefined : control.take(operation);
    const answer = (status: number, text: string, type = 'text/xml; charset=utf-8', fault?: string | null) => {
      control.settle(entry, { status, fault });
      const written = writtenIn(text, type, behaviour?.charset);
      send(response, status, written.body, written.contentType, CORS_HEADERS);
    };
    const answerFault = (fault: SoapFault) => answer(500, faultEnvelope(fault), undefined, fault.message);

    if (behaviour && !PROCESSING_MODES.includes(behaviour.mode)) {
      control.settle(entry, { behaviour: behaviour.mode });
      if (behaviour.delayMs) await holdFor(behaviour.delayMs, response);
      if (response.destroyed) return;
      switch (behaviour.mode) {
        case 'hang':
          held.add(response);
          response.once('close', () => held.delete(response));
          return;
        case 'fault': {
          const options = { prefix: behaviour.prefix ?? ENVELOPE_PREFIX, error: behaviour.error !== null };
          const fault = new SoapFault(behaviour.error ?? (behaviour.error === null ? 'Server was unable to process request.' : 'Simulovaná chyba back office.'));
          answer(behaviour.status ?? 500, faultEnvelope(fault, options), undefined, behaviour.error === null ? null : fault.message);
          return;
        }
        case 'nil':
          if (parsed) {
            answer(200, nilEnvelope(parsed.operation, behaviour.element, behaviour.prefix ?? ENVELOPE_PREFIX));
            return;
          }
          break;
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
    // "prefixed" answers as usual under another envelope prefix, faults too.
    const prefix = behaviour?.mode === 'prefixed' ? (behaviour.prefix ?? TOOLKIT_PREFIX) : ENVELOPE_PREFIX;
    try {
      const result = HANDLERS[parsed.operation](parsed, { state, now });
      outcome = { status: 200, text: responseEnvelope(parsed.operation, result, prefix) };
    } catch (error) {
      let fault: SoapFault;
      if (error instanceof SoapFault) fault = error;
      else {
        console.error(error);
        fault = new SoapFault('Vnitřní chyba back office.', 'soap:Server');
      }
      outcome = { status: 500, text: faultEnvelope(fault, { prefix }), fault: fault.message };
    }
    if (!behaviour || !PROCESSING_MODES.includes(behaviour.mode)) {
      answer(outcome.status, outcome.text, undefined, outcome.fault);
      return;
    }
    // The operation has been carried out; from here on only the answer is spoilt.
    control.settle(entry, { behaviour: behaviour.mode, fault: outcome.fault });
    const wait = behaviour.delayMs ?? (behaviour.mode === 'late' ? LATE_DEFAULT_MS : 0);
    if (wait > 0) await holdFor(wait, response);
    if (response.destroyed) return;
    switch (behaviour.mode) {
      case 'late':
        answer(outcome.status, outcome.text, undefined, outcome.fault);
        return;
      case 'prefixed':
        // A `status` of its own: a toolkit that answers 500 with the envelope of an order it recorded.
        answer(behaviour.status ?? outcome.status, outcome.text, undefined, outcome.fault);
        return;
      case 'drop':
        // No status line at all: the connection closes under the waiting client.
        response.socket?.destroy();
        return;
      case 'gateway': {
        // A reverse proxy's own error page: the back office behind it has done the work.
        const status = behaviour.status ?? 504;
        const page = `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} Gateway Time-out</h1></body></html>`;
        answer(status, page, 'text/html; charset=utf-8', outcome.fault);
        return;
      }
      case 'cut': {
        // The headers promise the whole answer, then the connection breaks halfway through it.
        const written = writtenIn(outcome.text, 'text/xml; charset=utf-8', behaviour.charset);
        const bytes = Buffer.from(written.body);
        control.settle(entry, { status: outcome.status });
        response.writeHead(outcome.status, { 'Content-Type': written.contentType, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...CORS_HEADERS });
        response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => response.socket?.destroy());
        return;
      }
    }
  }

  return {
    async handle(request, response) {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, CORS_HEADERS);
        response.end();
      } else if (request.method === 'POST') await answer(request, response);
      else send(response, 405, faultEnvelope(new SoapFault('Služba přijímá jen požadavky POST.')), 'text/xml; charset=utf-8', { Allow: 'POST, OPTIONS', ...CORS_HEADERS });
    },
    releaseHeld() {
      for (const pending of held) pending.destroy();
      held.clear();
    },
  };
}
