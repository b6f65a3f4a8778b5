import { InjectionToken } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { choosePort, unavailable } from './plugin-idiom';

/** One SOAP request as the device's own transport sends it: one POST, never sent again by any layer. */
export interface SoapPostOptions {
  /** An absolute http or https address. */
  url: string;
  headers: Record<string, string>;
  /** The envelope, sent as UTF-8. */
  body: string;
  /** How long the whole exchange, connecting to the answer's last byte, may take; absent: the transport's own. */
  timeoutMs?: number;
  /** The longest answer taken, in bytes; a longer one is refused with `TOO_LARGE`. */
  maxBytes?: number;
}

/** The answer, whatever its HTTP status (4xx and 5xx included), its body decoded by its charset. */
export interface SoapPostAnswer {
  status: number;
  body: string;
}

/** The codes with which the transport rejects. */
export const SoapTransportCode = {
  /** No URL, or not http/https. */
  InvalidUrl: 'INVALID_URL',
  /** No body, or a time limit or cap that is no positive number. */
  MissingOption: 'MISSING_OPTION',
  /** A header name or value HTTP does not allow. */
  InvalidHeader: 'INVALID_HEADER',
  /** No connection could be made: the back office cannot have the request. */
  NotSent: 'NOT_SENT',
  /** The request was handed over and no whole answer came: the back office may have it. */
  NoAnswer: 'NO_ANSWER',
  /** The answer is longer than `maxBytes`. */
  TooLarge: 'TOO_LARGE',
} as const;

/** The app's own HTTP transport for SOAP on a terminal (SoapTransportPlugin.java). */
export interface SoapTransportPort {
  post(options: SoapPostOptions): Promise<SoapPostAnswer>;
}

/** Where there is no such plugin: the browser and the emulator post with the HttpClient instead. */
export const unavailableSoapTransport: SoapTransportPort = {
  post: async () => {
    throw unavailable('The SOAP transport');
  },
};

export const SOAP_TRANSPORT = new InjectionToken<SoapTransportPort>('SoapTransportPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<SoapTransportPort>({
      // The app's own plugin in android/ (SoapTransportPlugin.java).
      native: () => registerPlugin<SoapTransportPort>('SoapTransport'),
      emulated: async () => unavailableSoapTransport,
      web: () => unavailableSoapTransport,
      methods: ['post'],
    }),
});
