/**
 * The control interface's memory: the journal of every request the SOAP endpoint received and
 * the behaviours that tests set to make operations slow, silent or failing.
 */
import { ANSWER_CHARSETS, AnswerCharset, isAnswerCharset } from './charset';
import { DroppedLines, indentedSize, keptLines } from './data';
import { isColonlessXmlName, isEnvelopePrefix, OPERATION_NAMES } from './soap';

export type BehaviourMode = 'delay' | 'hang' | 'fault' | 'html' | 'broken' | 'empty' | 'raw' | 'nil' | 'drop' | 'late' | 'cut' | 'gateway' | 'prefixed';

/**
 * Modes that carry the operation out (an order is recorded, a credit charged) and then spoil only
 * the answer: the client cannot tell from what it receives whether the operation happened.
 * "prefixed" answers as usual, its envelope written under another prefix, as other toolkits do.
 */
export const PROCESSING_MODES: readonly BehaviourMode[] = ['drop', 'late', 'cut', 'gateway', 'prefixed'];

/** The prefix of "prefixed" when none is given: the one many toolkits write. */
export const TOOLKIT_PREFIX = 'soapenv';

/** "late" without delayMs: longer than the app's longest time limit (25 s for an order). */
export const LATE_DEFAULT_MS = 30000;

export interface Behaviour {
  /** An operation name, or "*" for every operation. */
  operation: string;
  mode: BehaviourMode;
  /**
   * Wait this long before answering (any mode; the whole effect of "delay"). In "drop", "late"
   * and "cut" the wait comes after the operation was carried out.
   */
  delayMs?: number;
  /** "fault": the `error` text; null sends a fault without an `error` child. */
  error?: string | null;
  /**
   * "fault", "html", "raw", "gateway" and "prefixed": the status (defaults 500, 404, 200, 504 and
   * the operation's own).
   */
  status?: number;
  /** "fault", "nil" and "prefixed": the envelope's prefix (defaults "soap", "soap" and "soapenv"). */
  prefix?: string;
  /** "nil": the element of the result marked nil (e.g. "result"); the result itself when left out. */
  element?: string;
  /** "raw": the body and its content type. */
  body?: string;
  contentType?: string;
  /** The charset the answer is written in (any mode that answers); UTF-8 when left out. */
  charset?: AnswerCharset;
  /** How many requests it applies to before it lapses; unlimited when left out. */
  times?: number;
}

const MODES: readonly BehaviourMode[] = ['delay', 'hang', 'fault', 'html', 'broken', 'empty', 'raw', 'nil', ...PROCESSING_MODES];

/** Checks a behaviour posted to the control interface; an error text when it is not one. */
export function parseBehaviour(input: unknown): Behaviour | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'expected a JSON object';
  const record = input as Record<string, unknown>;
  const operation = record['operation'] ?? '*';
  if (typeof operation !== 'string' || (operation !== '*' && !OPERATION_NAMES.includes(operation as never))) {
    return `operation must be "*" or one of ${OPERATION_NAMES.join(', ')}`;
  }
  const mode = record['mode'];
  if (typeof mode !== 'string' || !MODES.includes(mode as BehaviourMode)) return `mode must be one of ${MODES.join(', ')}`;
  const behaviour: Behaviour = { operation, mode: mode as BehaviourMode };
  const delayMs = record['delayMs'];
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !(delayMs >= 0) || delayMs > 600000) return 'delayMs must be a number of milliseconds up to 600000';
    behaviour.delayMs = delayMs;
  } else if (mode === 'delay') return 'mode "delay" needs delayMs';
  const error = record['error'];
  if (error !== undefined) {
    if (error !== null && typeof error !== 'string') return 'error must be a text or null';
    behaviour.error = error;
  }
  const status = record['status'];
  if (status !== undefined) {
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) return 'status must be an HTTP status from 200 to 599';
    behaviour.status = status;
  }
  const prefix = record['prefix'];
  if (prefix !== undefined) {
    if (typeof prefix !== 'string' || !isEnvelopePrefix(prefix)) return 'prefix must be an XML name without a colon, not xml…, xsi or xsd';
    behaviour.prefix = prefix;
  }
  const element = record['element'];
  if (element !== undefined) {
    if (typeof element !== 'string' || !isColonlessXmlName(element)) return 'element must be an XML name without a colon';
    behaviour.element = element;
  }
  for (const key of ['body', 'contentType'] as const) {
    const value = record[key];
    if (value !== undefined) {
      if (typeof value !== 'string') return `${key} must be a text`;
      behaviour[key] = value;
    }
  }
  const charset = record['charset'];
  if (charset !== undefined) {
    if (!isAnswerCharset(charset)) return `charset must be one of ${ANSWER_CHARSETS.join(', ')}`;
    behaviour.charset = charset;
  }
  const times = record['times'];
  if (times !== undefined) {
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1) return 'times must be a whole number from 1';
    behaviour.times = times;
  }
  return behaviour;
}

export interface JournalEntry {
  seq: number;
  at: string;
  /** The operation named in the envelope; null when the request could not be read that far. */
  operation: string | null;
  contentType: string | null;
  soapAction: string | null;
  /** The parameters read; each text here is cut after `JOURNAL_TEXT_LIMIT` characters. */
  params: Record<string, string>;
  /** The order lines read, each field cut like the parameters; the first of them (as the state keeps them). */
  order?: Array<{ ServiceID: string; count: string; price: string; dphCat: string }>;
  /** The order's lines not kept in `order`: how many, and their size as JSON. */
  droppedLines?: DroppedLines;
  /**
   * The request envelope as received, cut after `JOURNAL_BODY_LIMIT` characters; emptied when the
   * journal outgrows `JOURNAL_BUDGET`, oldest first.
   */
  body: string;
  /** The size of the whole body in bytes. */
  bodySize: number;
  /** Whether `body` was cut. */
  bodyTruncated: boolean;
  /** The status answered; null while the answer is pending or when it never came. */
  status: number | null;
  /** The fault's `error` text, when the answer was a fault; cut like the parameters. */
  fault?: string | null;
  /** The injected behaviour that shaped the answer. */
  behaviour?: BehaviourMode;
}

const JOURNAL_LIMIT = 2000;
/** Bodies are kept up to this many characters. */
export const JOURNAL_BODY_LIMIT = 64 * 1024;
/** Parameter values, order fields and fault texts are kept up to this many characters. */
export const JOURNAL_TEXT_LIMIT = 1024;
/**
 * The most the journal may take in its answer, in characters as it is written there (indented
 * JSON: a control character takes six). Past it the oldest bodies are emptied, then the oldest
 * entries dropped, so that the whole journal always fits one answer.
 */
export const JOURNAL_BUDGET = 32 * 1024 * 1024;

/**
 * A copy of `text` of its own. A slice of a string keeps the whole string alive in V8, and the
 * texts read from a request are slices of its body: the journal would hold every body whole.
 */
const ownCopy = (text: string) => Buffer.from(text, 'utf16le').toString('utf16le');

/** A text cut after `limit` characters, marked by "…". */
export function capped(text: string, limit = JOURNAL_TEXT_LIMIT): string {
  return ownCopy(text.length > limit ? `${text.slice(0, limit)}…` : text);
}

function cappedRecord<T extends Record<string, string>>(record: T): T {
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, capped(value)])) as T;
}


/** What the endpoint learns after recording a request. */
export type JournalOutcome = Partial<Pick<JournalEntry, 'status' | 'fault' | 'behaviour'>>;

export class Control {
  /** Read only: changes go through `record`, `settle` and `clearJournal`, which keep the budget. */
  journal: JournalEntry[] = [];
  behaviours: Behaviour[] = [];
  private seq = 0;
  private readonly sizes = new WeakMap<JournalEntry, number>();
  private readonly bodySizes = new WeakMap<JournalEntry, number>();
  private total = 0;

  record(entry: Omit<JournalEntry, 'seq' | 'at' | 'bodySize' | 'bodyTruncated'>, bodySize: number, at: Date): JournalEntry {
    const bodyTruncated = entry.body.length > JOURNAL_BODY_LIMIT;
    const lines = entry.order ? keptLines(entry.order, cappedRecord) : undefined;
    const full: JournalEntry = {
      seq: ++this.seq,
      at: at.toISOString(),
      ...entry,
      // Headers are bounded by Node's header limit (16 KiB), still more than a journal needs.
      contentType: entry.contentType === null ? null : capped(entry.contentType),
      soapAction: entry.soapAction === null ? null : capped(entry.soapAction),
      params: cappedRecord(entry.params),
      ...(lines ? { order: lines.kept } : {}),
      ...(lines?.dropped ? { droppedLines: lines.dropped } : {}),
      ...(typeof entry.fault === 'string' ? { fault: capped(entry.fault) } : {}),
      body: bodyTruncated ? ownCopy(entry.body.slice(0, JOURNAL_BODY_LIMIT)) : entry.body,
      bodySize,
      bodyTruncated,
    };
    this.journal.push(full);
    this.measure(full);
    if (this.journal.length > JOURNAL_LIMIT) this.forget(this.journal.length - JOURNAL_LIMIT);
    this.keepBudget();
    return full;
  }

  /** Notes the answer given to a recorded request. */
  settle(entry: JournalEntry, outcome: JournalOutcome): void {
    if (outcome.status !== undefined) entry.status = outcome.status;
    if (outcome.fault !== undefined) entry.fault = outcome.fault === null ? null : capped(outcome.fault);
    if (outcome.behaviour !== undefined) entry.behaviour = outcome.behaviour;
    // An entry already dropped from the journal no longer counts.
    if (this.sizes.has(entry)) {
      this.measure(entry);
      this.keepBudget();
    }
  }

  clearJournal(): void {
    this.journal = [];
    this.total = 0;
  }

  /**
   * Counts what the journal's answer writes for the entry, in characters, its indentation
   * included. The body, the largest part and one line, is measured only when it changes.
   */
  private measure(entry: JournalEntry, bodyChanged = false): void {
    if (bodyChanged || !this.bodySizes.has(entry)) this.bodySizes.set(entry, JSON.stringify(entry.body).length);
    const size = indentedSize({ ...entry, body: '' }, 1) - 2 + this.bodySizes.get(entry)!;
    this.total += size - (this.sizes.get(entry) ?? 0);
    this.sizes.set(entry, size);
  }

  private forget(count: number): void {
    for (const dropped of this.journal.splice(0, count)) {
      this.total -= this.sizes.get(dropped) ?? 0;
      this.sizes.delete(dropped);
    }
  }

  /** Empties the oldest bodies, then drops the oldest entries, until the journal fits its budget. */
  private keepBudget(): void {
    for (let i = 0; i < this.journal.length && this.total > JOURNAL_BUDGET; i++) {
      const entry = this.journal[i];
      if (entry.body === '') continue;
      entry.body = '';
      entry.bodyTruncated = true;
      this.measure(entry, true);
    }
    let dropped = 0;
    for (let over = this.total - JOURNAL_BUDGET; over > 0 && dropped < this.journal.length - 1; dropped++) {
      over -= this.sizes.get(this.journal[dropped]) ?? 0;
    }
    this.forget(dropped);
  }

  /** Sets a behaviour, replacing any earlier one for the same operation. */
  setBehaviour(behaviour: Behaviour): void {
    this.behaviours = this.behaviours.filter((b) => b.operation !== behaviour.operation);
    this.behaviours.push(behaviour);
  }

  clearBehaviours(operation?: string): void {
    this.behaviours = operation === undefined ? [] : this.behaviours.filter((b) => b.operation !== operation);
  }

  /** The behaviour for `operation`, used up by one; a specific one wins over "*". */
  take(operation: string | null): Behaviour | undefined {
    const behaviour =
      (operation === null ? undefined : this.behaviours.find((b) => b.operation === operation)) ??
      this.behaviours.find((b) => b.operation === '*');
    if (behaviour?.times !== undefined) {
      behaviour.times -= 1;
      if (behaviour.times <= 0) this.behaviours = this.behaviours.filter((b) => b !== behaviour);
    }
    return behaviour;
  }

  reset(): void {
    this.clearJournal();
    this.behaviours = [];
  }
}
