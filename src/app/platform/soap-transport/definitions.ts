import { namesOf } from '../port-names';

/** The name the app's own Android plugin registers (SoapTransportPlugin.java). */
export const SOAP_TRANSPORT_PLUGIN = 'SoapTransport';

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

/**
 * The answer, whatever its HTTP status (4xx and 5xx included), its body decoded by the charset its
 * Content-Type names, else its XML declaration's encoding, else UTF-8.
 */
export interface SoapPostAnswer {
  status: number;
  /** The body, or its first piece when `answerId` is given. */
  body: string;
  /** A long body comes in pieces: the rest is read with `readAnswer` under this id. */
  answerId?: number;
}

export interface ReadAnswerOptions {
  /** The `answerId` of the answer `post` gave in pieces. */
  answerId: number;
}

/** The next piece of an answer that comes in pieces; after `done` the transport has let it go. */
export interface SoapAnswerPiece {
  body: string;
  done: boolean;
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
  /** The answer is longer than `maxBytes`, or does not fit into the app's memory on the device. */
  TooLarge: 'TOO_LARGE',
  /** The answer is in a charset the device does not know: it came, and cannot be read. */
  Unreadable: 'UNREADABLE',
} as const;

/** The app's own HTTP transport for SOAP on a terminal (SoapTransportPlugin.java). */
export interface SoapTransportPort {
  post(options: SoapPostOptions): Promise<SoapPostAnswer>;
  /** The next piece of an answer `post` gave in pieces; `NO_ANSWER` once it was read whole or let go. */
  readAnswer(options: ReadAnswerOptions): Promise<SoapAnswerPiece>;
  /** Lets an answer go that is no longer read on; resolves whether or not it was still held. */
  releaseAnswer(options: ReadAnswerOptions): Promise<void>;
}

export const SOAP_TRANSPORT_METHODS = namesOf<SoapTransportPort>({ post: true, readAnswer: true, releaseAnswer: true });
