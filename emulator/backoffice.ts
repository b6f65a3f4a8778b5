/**
 * What the emulator reads from the development back office on the same origin: the demo chips and
 * barcodes (GET /control/demo) and the relay switches it recorded (GET /control/journal).
 */
import { clockTime } from './dom';

export interface DemoChip {
  group: string;
  label: string;
  /** Identifier bytes in the reader's order, as hexadecimal text. */
  uid: string;
  note?: string;
}

export interface DemoCode {
  group: string;
  label: string;
  code: string;
}

export interface DemoItems {
  chips: DemoChip[];
  codes: DemoCode[];
  /** The back office's own answer, unchanged. */
  raw: unknown;
}

export interface RelaySwitch {
  /** The journal entry as the back office recorded it. */
  record: unknown;
  /** Tells one switch from another across polls (the journal's sequence number). */
  key: string;
  summary: string;
}

export interface BackOffice {
  demo(): Promise<DemoItems>;
  relaySwitches(): RelaySwitch[];
  onRelaySwitch(listener: (switches: RelaySwitch[]) => void): void;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The identifier bytes of a chip from its decimal chip number: the reader reports the bytes least
 * significant first, and 10 and 17 digits are the widths of 4- and 7-byte identifiers.
 */
export function uidFromChipNumber(chip: string): string | null {
  if (!/^\d+$/.test(chip)) return null;
  const bytes = chip.length === 10 ? 4 : chip.length === 17 ? 7 : 0;
  if (bytes === 0) return null;
  const hex = BigInt(chip).toString(16).padStart(bytes * 2, '0');
  if (hex.length !== bytes * 2) return null;
  return (hex.match(/../g) ?? []).reverse().join('').toUpperCase();
}

function chipOf(record: Json, group: string): DemoChip | null {
  const uid = text(record['uid'])?.replace(/[\s:.-]/g, '').toUpperCase() ?? uidFromChipNumber(text(record['chip']) ?? '');
  if (!uid || !/^([0-9A-F]{2})+$/.test(uid)) return null;
  const credit = text(record['credit']);
  const notes = [credit !== null ? `${credit} Kč` : null, record['isAdmin'] === true ? 'admin' : null].filter(Boolean);
  return { group, label: text(record['name']) ?? uid, uid, ...(notes.length ? { note: notes.join(', ') } : {}) };
}

function codeOf(record: Json, group: string): DemoCode | null {
  const code = text(record['barcode']);
  if (!code) return null;
  const used = record['used'] === true ? ' (used)' : '';
  return { group, label: `${text(record['label']) ?? code}${used}`, code };
}

/** The lists of GET /control/demo that hold chips to tap and barcodes to scan, with their panel groups. */
const CHIP_LISTS = { employees: 'Employees', vipChips: 'VIP chips', ticketChips: 'Ticket chips' } as const;
const CODE_LISTS = { tickets: 'Entry tickets', parking: 'Parking', settingsCodes: 'Settings codes' } as const;

/** Sorts the back office's demo lists into chips to tap and barcodes to scan. */
export function demoItems(raw: unknown): DemoItems {
  const records = (key: string): Json[] => (isObject(raw) && Array.isArray(raw[key]) ? raw[key].filter(isObject) : []);
  const chips = Object.entries(CHIP_LISTS).flatMap(([key, group]) => records(key).map((r) => chipOf(r, group)));
  const codes = Object.entries(CODE_LISTS).flatMap(([key, group]) => records(key).map((r) => codeOf(r, group)));
  return { chips: chips.filter((c): c is DemoChip => c !== null), codes: codes.filter((c): c is DemoCode => c !== null), raw };
}

/** A relay switch the back office carried out (a refused request did not switch anything). */
function isRelaySwitch(entry: unknown): entry is Json {
  return isObject(entry) && entry['operation'] === 'switchRelay' && entry['status'] === 200;
}

function summarise(entry: Json, index: number): string {
  const at = text(entry['at']);
  const parts = [at ? clockTime(at) : `#${index + 1}`];
  const params = isObject(entry['params']) ? entry['params'] : {};
  for (const key of ['TermId', 'DeviceId']) {
    const value = text(params[key]);
    if (value !== null) parts.push(`${key} ${value}`);
  }
  return parts.join(' · ');
}

export function httpBackOffice(base = '', pollMs = 1000): BackOffice {
  let switches: RelaySwitch[] = [];
  let lastSignature: string | null = null;
  const listeners = new Set<(switches: RelaySwitch[]) => void>();
  let polling = false;

  const poll = async () => {
    try {
      const response = await fetch(`${base}/control/journal?operation=switchRelay`, { cache: 'no-store' });
      if (!response.ok) return;
      const journal: unknown = await response.json();
      const entries = Array.isArray(journal) ? journal.filter(isRelaySwitch) : [];
      // The sequence numbers tell new switches apart even when a reset emptied the journal meanwhile.
      const keys = entries.map((entry, index) => text(entry['seq']) ?? `#${index}`);
      const signature = keys.join(',');
      if (signature !== lastSignature) {
        lastSignature = signature;
        switches = entries.map((record, index) => ({ record, key: keys[index], summary: summarise(record, index) }));
        listeners.forEach((listener) => listener(switches));
      }
    } catch {
      // The back office may be restarting; the next poll tries again.
    }
  };

  return {
    async demo() {
      const response = await fetch(`${base}/control/demo`, { cache: 'no-store' });
      if (!response.ok) throw new Error(`GET /control/demo: ${response.status}`);
      return demoItems(await response.json());
    },
    relaySwitches: () => switches.map((s) => ({ ...s })),
    onRelaySwitch(listener) {
      listeners.add(listener);
      if (!polling) {
        polling = true;
        void poll();
        setInterval(() => void poll(), pollMs);
      }
    },
  };
}
