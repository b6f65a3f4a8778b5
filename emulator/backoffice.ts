/**
 * What the emulator reads from the development back office on the same origin: the demo chips and
 * barcodes (GET /control/demo) and the relay switches it recorded (GET /control/journal).
 */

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

function first(record: Json, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = text(record[key]);
    if (value !== null) return value;
  }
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
  const explicit = first(record, 'uid', 'uidHex', 'chipUid', 'tagUid');
  const uid = explicit?.replace(/[\s:.-]/g, '').toUpperCase() ?? uidFromChipNumber(first(record, 'chip', 'chipNumber', 'tagID', 'tag') ?? '');
  if (!uid || !/^([0-9A-F]{2})+$/.test(uid)) return null;
  const name = first(record, 'name', 'label', 'description', 'title') ?? uid;
  const credit = first(record, 'credit');
  const notes = [credit !== null ? `${credit} Kč` : null, record['isAdmin'] === true ? 'admin' : null, first(record, 'note')].filter(Boolean);
  return { group, label: name, uid, ...(notes.length ? { note: notes.join(', ') } : {}) };
}

function codeOf(record: Json, group: string): DemoCode | null {
  const code = first(record, 'barcode', 'code');
  if (!code) return null;
  const label = first(record, 'label', 'name', 'description', 'title');
  const used = record['used'] === true ? ' (used)' : '';
  return { group, label: `${label ?? code}${used}`, code };
}

/** Sorts the back office's demo lists into chips to tap and barcodes to scan, by what the lists are called. */
export function demoItems(raw: unknown): DemoItems {
  const chips: DemoChip[] = [];
  const codes: DemoCode[] = [];
  if (isObject(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      if (!Array.isArray(value)) continue;
      const name = key.toLowerCase();
      const records = value.filter(isObject);
      if (/employee|user|staff|cashier/.test(name)) {
        records.forEach((r) => chips.push(...[chipOf(r, 'Employees')].filter((c): c is DemoChip => !!c)));
      } else if (/vip|customer|credit/.test(name)) {
        records.forEach((r) => chips.push(...[chipOf(r, 'VIP chips')].filter((c): c is DemoChip => !!c)));
      } else if (/chip/.test(name) && /ticket/.test(name)) {
        records.forEach((r) => chips.push(...[chipOf(r, 'Ticket chips')].filter((c): c is DemoChip => !!c)));
      } else if (/park|tariff/.test(name)) {
        records.forEach((r) => codes.push(...[codeOf(r, 'Parking')].filter((c): c is DemoCode => !!c)));
      } else if (/ticket|entry/.test(name)) {
        records.forEach((r) => codes.push(...[codeOf(r, 'Entry tickets')].filter((c): c is DemoCode => !!c)));
      }
    }
  }
  return { chips, codes, raw };
}

function journalEntries(raw: unknown): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isObject(raw)) {
    for (const key of ['journal', 'entries', 'requests', 'items']) {
      if (Array.isArray(raw[key])) return raw[key] as unknown[];
    }
  }
  return [];
}

function isRelaySwitch(entry: unknown): boolean {
  if (!isObject(entry)) return false;
  const operation = first(entry, 'operation', 'action', 'method', 'type', 'name');
  // A request the back office refused did not switch anything.
  return operation === 'switchRelay' && (entry['status'] === undefined || entry['status'] === 200);
}

function summarise(entry: unknown, index: number): string {
  if (!isObject(entry)) return `Switch ${index + 1}`;
  const at = first(entry, 'at', 'time', 'timestamp', 'date');
  const parts = [at ? new Date(at).toLocaleTimeString() : `#${index + 1}`];
  for (const key of ['TermId', 'DeviceId']) {
    const value = first(entry, key) ?? (isObject(entry['params']) ? first(entry['params'] as Json, key) : null);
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
      const entries = journalEntries(await response.json()).filter(isRelaySwitch);
      // The sequence numbers tell new switches apart even when a reset emptied the journal meanwhile.
      const keys = entries.map((entry, index) => (isObject(entry) ? first(entry, 'seq') : null) ?? `#${index}`);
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
