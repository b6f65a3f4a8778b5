import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, unavailable } from '../plugin-idiom';
import { SOAP_TRANSPORT_METHODS, SOAP_TRANSPORT_PLUGIN, type SoapPostAnswer, type SoapPostOptions, type SoapTransportPort } from './definitions';

export * from './definitions';

/**
 * One post and its whole answer: the pieces of a long one are read on and joined here, in the web
 * view, so that the device's Java heap never holds the whole text (the catalogue can be 16 MiB).
 * Once `signal` aborts, no further piece is asked for, and the transport lets the rest go at once:
 * held for its minute, a given-up catalogue would leave the next one no room in the heap.
 */
export async function postWhole(port: SoapTransportPort, options: SoapPostOptions, signal?: AbortSignal): Promise<SoapPostAnswer> {
  const { status, body, answerId } = await port.post(options);
  if (answerId === undefined) return { status, body };
  const pieces = [body];
  let done = false;
  try {
    while (!done) {
      signal?.throwIfAborted();
      const piece = await port.readAnswer({ answerId });
      pieces.push(piece.body);
      done = piece.done;
    }
  } finally {
    if (!done) port.releaseAnswer({ answerId }).catch(() => undefined);
  }
  return { status, body: pieces.join('') };
}

/** Where there is no such plugin: the browser and the emulator post with the HttpClient instead. */
export const unavailableSoapTransport: SoapTransportPort = {
  post: async () => {
    throw unavailable('The SOAP transport');
  },
  readAnswer: async () => {
    throw unavailable('The SOAP transport');
  },
  releaseAnswer: async () => {
    throw unavailable('The SOAP transport');
  },
};

export const SOAP_TRANSPORT = new InjectionToken<SoapTransportPort>('SoapTransportPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<SoapTransportPort>({
      // The app's own plugin in android/ (SoapTransportPlugin.java).
      native: () => registerPlugin<SoapTransportPort>(SOAP_TRANSPORT_PLUGIN),
      emulated: async () => unavailableSoapTransport,
      web: () => unavailableSoapTransport,
      methods: SOAP_TRANSPORT_METHODS,
    }),
});
