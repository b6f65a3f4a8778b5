import { log } from '../providers/shared/log';
import { numberText } from '../providers/shared/number-text';

/** The barrier openings still owed to paid sales, stored before their delay starts. */
export const PENDING_BARRIERS_KEY = 'pendingBarriers';

/**
 * How late a barrier found due at start is still opened by itself: a car still waits at it. Later
 * the car may have gone another way, and the next cashier who signs in is asked instead.
 */
export const BARRIER_LATE_MS = 2 * 60_000;

/** One barrier opening owed to a paid sale. */
export interface PendingBarrier {
  /** Tells the openings apart within the store. */
  id: string;
  /** When it is due, by the wall clock (epoch milliseconds): a restart keeps no other clock. */
  due: number;
  /** The delay it was scheduled with, in milliseconds: a wait after a restart is never longer. */
  delay: number;
  /** The sale's total and its time (epoch milliseconds), which name the sale to the cashier. */
  total: number;
  soldAt: number;
  /** Its request went out without an answer that says it was refused: it may have been carried out. */
  sent: boolean;
}

/** A failed barrier request that went out and whose outcome is unknown: the barrier may be open already. */
export class BarrierMayBeOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BarrierMayBeOpenError';
  }
}

export function barrierMayBeOpen(error: unknown): error is BarrierMayBeOpenError {
  return error instanceof BarrierMayBeOpenError;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function storedBarrier(value: unknown): PendingBarrier | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const { id, due, delay, total, soldAt, sent } = record;
  if (typeof id !== 'string' || !isTime(due) || !isTime(delay) || typeof total !== 'number' || !Number.isFinite(total) || !isTime(soldAt) || typeof sent !== 'boolean') {
    return null;
  }
  return { id, due, delay, total, soldAt, sent };
}

/** The stored openings; a damaged list or entry is set aside and logged, never a failed start. */
export function readBarriers(text: string | null): PendingBarrier[] {
  if (text === null || text === '') {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('pending barriers set aside: not readable');
    return [];
  }
  if (!Array.isArray(parsed)) {
    log('pending barriers set aside: no list');
    return [];
  }
  const barriers: PendingBarrier[] = [];
  for (const entry of parsed) {
    const barrier = storedBarrier(entry);
    if (barrier) {
      barriers.push(barrier);
    } else {
      log('pending barrier set aside');
    }
  }
  return barriers;
}

/** The barrier's texts for the cashier. */
export const BARRIER_TEXT = {
  again: 'Otevřít závoru znovu',
  close: 'Zavřít',
  mayBeOpen: 'Závora už může být otevřená: požadavek odešel, ale odpověď nepřišla.',
  /** An opening owed to a sale of an earlier run, now offered to the cashier. */
  left: (barrier: PendingBarrier, now: number) => {
    const sale = `prodeji za ${numberText(barrier.total)} Kč (${timeText(barrier.soldAt, now)})`;
    return barrier.sent
      ? `Není známo, zda se závora po ${sale} otevřela. ${BARRIER_TEXT.mayBeOpen}`
      : `Závora po ${sale} se neotevřela: aplikace byla mezitím ukončena.`;
  },
} as const;

/** "14:05", or "3. 1. 14:05" on another day than `now`'s. */
function timeText(at: number, now: number): string {
  const time = new Date(at);
  const today = new Date(now);
  const clock = `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
  const sameDay = time.getFullYear() === today.getFullYear() && time.getMonth() === today.getMonth() && time.getDate() === today.getDate();
  return sameDay ? clock : `${time.getDate()}. ${time.getMonth() + 1}. ${clock}`;
}
