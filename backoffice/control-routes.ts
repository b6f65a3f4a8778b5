/**
 * The control interface: JSON routes under /control/ that show the journal and the state and set
 * the SOAP endpoint's behaviours.
 */
import { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { Behaviour, Control, parseBehaviour } from './control';
import { BackOfficeState } from './data';
import { readBody, send, sendJson } from './http';
import { demoListing } from './operations';
import { demoSettingsCodes, ownSettingsCode, settingsCodeSvg } from './settings-code';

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

export function controlRoutes(
  state: BackOfficeState,
  control: Control,
  now: () => Date,
  releaseHeld: () => void,
  allowedHosts: readonly string[],
  served: { scheme: 'http' | 'https'; authority?: string } = { scheme: 'http' },
): (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> {
  return async function controlRequest(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const route = `${method} ${url.pathname}`;
    // A page on a foreign name that resolves to this machine (DNS rebinding) would be same-origin
    // with this interface; its requests carry that name in Host.
    if (!hostAllowed(request.headers.host, allowedHosts)) {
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
    // The address by which this request reached the server, which the Host check has let in, with
    // the scheme it serves: an https server's codes never point a phone at http.
    const ownOrigin = () => new URL(`${served.scheme}://${request.headers.host}`).origin;
    switch (route) {
      case 'GET /control/demo':
        return sendJson(response, 200, { ...demoListing(state, now()), settingsCodes: demoSettingsCodes(ownOrigin(), state.data.registers) });
      case 'GET /control/settings-code.svg':
        return send(response, 200, await settingsCodeSvg(ownSettingsCode(ownOrigin())), 'image/svg+xml; charset=utf-8');
      case 'GET /control/ca.pem':
        // The authority's certificate alone, which a phone installs to trust this server; its key never leaves `.https/`.
        if (!served.authority) return sendJson(response, 404, { error: 'this server has no authority of its own to trust (it serves plain http or a certificate given as files)' });
        return send(response, 200, served.authority, 'application/x-x509-ca-cert', { 'Content-Disposition': 'attachment; filename="pokladna-ca.crt"' });
      case 'GET /control/journal': {
        const operation = url.searchParams.get('operation');
        const since = Number(url.searchParams.get('since') ?? 0);
        return sendJson(response, 200, control.journal.filter((e) => (operation === null || e.operation === operation) && e.seq > since));
      }
      case 'DELETE /control/journal':
        control.clearJournal();
        return sendJson(response, 200, { ok: true });
      case 'GET /control/state':
        return sendJson(response, 200, state.snapshot());
      case 'POST /control/reset':
        await readJson();
        state.reset();
        control.reset();
        releaseHeld();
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
  };
}
