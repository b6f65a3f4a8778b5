/**
 * The demo data (demo-data.json) and the state the back office builds on it while it runs: VIP
 * credits, used tickets, tickets sold, tariffs quoted, orders and relay switches.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Employee {
  uis: string;
  name: string;
  isAdmin: boolean;
  /** Identifier bytes in the reader's order, hexadecimal. */
  uid: string;
}

export interface VipChip {
  name: string;
  uid: string;
  vipId: string;
  credit: number;
  servId: string;
}

export interface TicketChip {
  name: string;
  uid: string;
  barcode: string;
  credit: number;
}

export interface Ticket {
  barcode: string;
  label: string;
}

export interface Service {
  ServiceID: string;
  Description: string;
  Price: string;
  IsAdvanced: string;
  ServiceCat: string;
  CatDPH: string;
  /** Selling it issues an entry ticket with an ITF barcode on the receipt. */
  ticket?: boolean;
  /** Fields written as attributes of the `service` element instead of child elements. */
  asAttributes?: string[];
}

export interface Category {
  CategoryID: string;
  Description: string;
}

export interface Register {
  name: string;
  categories: Category[];
  services: Service[];
  /** Settings its demo settings code sets beside the address and `cashDef` (the parking exit's barrier). */
  settings?: Record<string, unknown>;
}

export interface Parking {
  prefix: string;
  freeMinutes: number;
  perStartedHour: number;
  dailyMaximum: number;
  demoEntries: Array<{ label: string; minutesAgo: number }>;
}

export interface DemoData {
  company: { name: string; address: string; ico: string; dic: string };
  employees: Employee[];
  vipChips: VipChip[];
  ticketChips: TicketChip[];
  tickets: Ticket[];
  parking: Parking;
  registers: Record<string, Register>;
}

export const DEMO_DATA_FILE = fileURLToPath(new URL('./demo-data.json', import.meta.url));

export function loadDemoData(file = DEMO_DATA_FILE): DemoData {
  const data = JSON.parse(readFileSync(file, 'utf8')) as DemoData;
  for (const key of ['employees', 'vipChips', 'ticketChips', 'tickets'] as const) {
    if (!Array.isArray(data[key])) throw new Error(`${file}: "${key}" must be a list`);
  }
  if (typeof data.registers !== 'object' || data.registers === null) throw new Error(`${file}: "registers" must be an object`);
  for (const chip of [...data.employees, ...data.vipChips, ...data.ticketChips]) {
    if (!/^([0-9A-F]{2})+$/.test(chip.uid)) throw new Error(`${file}: uid "${chip.uid}" must be hexadecimal bytes in capitals`);
  }
  return data;
}

/** The chip numbers by which the terminal may send a chip, in every form its settings choose. */
export function chipForms(uid: string): { chip: string; hex: string; hex14: string } {
  const bytes = uid.match(/../g) ?? [];
  const hex = [...bytes].reverse().join('').toUpperCase();
  const width = bytes.length === 4 ? 10 : bytes.length === 7 ? 17 : 0;
  const chip = BigInt(`0x${hex || '0'}`).toString(10).padStart(width, '0');
  return { chip, hex, hex14: hex.padStart(14, '0') };
}

function matchesChip(uid: string, chip: string): boolean {
  const forms = chipForms(uid);
  const upper = chip.toUpperCase();
  return upper === forms.chip || upper === forms.hex || upper === forms.hex14;
}

export interface RecordedOrder {
  number: string;
  at: string;
  operation: 'SaveOrderCash' | 'SaveOrderVip';
  uis: string;
  deviceId: string;
  cashId: string;
  facility: string;
  eetTimeout: string;
  scanBC?: string;
  vipId?: string;
  lines: Array<{ ServiceID: string; Description: string; count: number; price: string; dphCat: string }>;
  total: number;
  barcode: string;
  /**
   * The whole size, in characters, of each text that was longer than `ORDER_TEXT_LIMIT` and is
   * kept cut (ending with "…"), by its place: "cashId", "lines.0.dphCat".
   */
  textSizes?: Record<string, number>;
}

/** The longest text of an order that is kept whole; a longer one is cut and its size kept. */
export const ORDER_TEXT_LIMIT = 1024;

export interface CreditMove {
  at: string;
  vipId: string;
  order: string;
  amount: number;
  before: number;
  after: number;
}

export interface RelaySwitch {
  at: string;
  termId: string;
  deviceId: string;
}

export interface TicketUse {
  barcode: string;
  at: string;
  uis: string;
}

/** Everything that changes while the back office runs; `reset` returns to the demo data. */
export class BackOfficeState {
  data!: DemoData;
  credits = new Map<string, number>();
  /** Tickets that can be verified: the demo ones and those sold, by barcode. */
  tickets = new Map<string, { label: string; usedAt?: string }>();
  /** Unit prices quoted by the tariff calculation, per ServiceID, that an order may carry. */
  quotedTariffs = new Map<string, Set<number>>();
  orders: RecordedOrder[] = [];
  creditMoves: CreditMove[] = [];
  relaySwitches: RelaySwitch[] = [];
  ticketUses: TicketUse[] = [];

  constructor(private readonly load: () => DemoData = () => loadDemoData()) {
    this.reset();
  }

  reset(): void {
    this.data = this.load();
    this.credits = new Map(this.data.vipChips.map((chip) => [chip.vipId, chip.credit]));
    this.tickets = new Map(this.data.tickets.map((t) => [t.barcode, { label: t.label }]));
    this.quotedTariffs = new Map();
    this.orders = [];
    this.creditMoves = [];
    this.relaySwitches = [];
    this.ticketUses = [];
  }

  employeeByChip(chip: string): Employee | undefined {
    return this.data.employees.find((e) => matchesChip(e.uid, chip));
  }

  employeeByUis(uis: string): Employee | undefined {
    return this.data.employees.find((e) => e.uis === uis);
  }

  vipByChip(chip: string): VipChip | undefined {
    return this.data.vipChips.find((c) => matchesChip(c.uid, chip));
  }

  ticketChipByChip(chip: string): TicketChip | undefined {
    return this.data.ticketChips.find((c) => matchesChip(c.uid, chip));
  }

  register(cashDef: string): Register | undefined {
    return Object.prototype.hasOwnProperty.call(this.data.registers, cashDef) ? this.data.registers[cashDef] : undefined;
  }

  /** A service of any register by its identifier. */
  service(serviceId: string): Service | undefined {
    for (const register of Object.values(this.data.registers)) {
      const found = register.services.find((s) => s.ServiceID === serviceId);
      if (found) return found;
    }
    return undefined;
  }

  /** A snapshot for the control interface. */
  snapshot(): unknown {
    return {
      credits: Object.fromEntries(this.credits),
      tickets: [...this.tickets].map(([barcode, t]) => ({ barcode, label: t.label, used: t.usedAt !== undefined, usedAt: t.usedAt ?? null })),
      orders: this.orders,
      creditMoves: this.creditMoves,
      relaySwitches: this.relaySwitches,
      ticketUses: this.ticketUses,
    };
  }
}
