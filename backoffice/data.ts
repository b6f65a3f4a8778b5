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
  /** Lines not kept (past `ORDER_LINES_KEPT` or `ORDER_LINES_SIZE`, or given up for the budget): how many, and their size as JSON. */
  droppedLines?: DroppedLines;
}

export interface DroppedLines {
  count: number;
  /** Characters their records took written as JSON. */
  size: number;
}

/** The longest text of an order that is kept whole; a longer one is cut and its size kept. */
export const ORDER_TEXT_LIMIT = 1024;
/** The most lines kept of one order (in the state and in the journal); the rest are counted. */
export const ORDER_LINES_KEPT = 100;
/** The most one order's kept lines may take as JSON, in characters. */
export const ORDER_LINES_SIZE = 64 * 1024;
/**
 * The most the orders may take in `/control/state`, in characters as it is written (indented).
 * Past it the oldest orders give up their lines, then the oldest orders go (counted in `ordersDropped`).
 */
export const ORDERS_BUDGET = 16 * 1024 * 1024;
/** Credit moves, relay switches and ticket uses kept: the latest ones. */
export const STATE_LIST_LIMIT = 2000;

/**
 * Keeps the first lines of an order within `ORDER_LINES_KEPT` and `ORDER_LINES_SIZE`, each as
 * `keep` makes it (its texts cut); the others are only counted, with their size as they came.
 */
export function keptLines<T, K>(lines: readonly T[], keep: (line: T, index: number) => K): { kept: K[]; dropped?: DroppedLines } {
  const kept: K[] = [];
  let size = 0;
  let dropped: DroppedLines | undefined;
  for (const [index, line] of lines.entries()) {
    const candidate = dropped === undefined && kept.length < ORDER_LINES_KEPT ? keep(line, index) : undefined;
    const candidateSize = candidate === undefined ? 0 : JSON.stringify(candidate).length;
    if (candidate !== undefined && size + candidateSize <= ORDER_LINES_SIZE) {
      kept.push(candidate);
      size += candidateSize;
    } else {
      const lineSize = JSON.stringify(line).length;
      dropped ??= { count: 0, size: 0 };
      dropped.count += 1;
      dropped.size += lineSize;
    }
  }
  return dropped === undefined ? { kept } : { kept, dropped };
}

/** The characters a value takes in an indented JSON answer at `depth` (each line indented two more per level). */
export function indentedSize(value: unknown, depth: number): number {
  const text = JSON.stringify(value, null, 2);
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  // Its lines' indentation, and the comma and line break after it in its list.
  return text.length + 2 * depth * lines + 2;
}

/** The latest `limit` entries of a list, dropped from its start in place. */
function keepLatest<T>(list: T[], limit = STATE_LIST_LIMIT): void {
  if (list.length > limit) list.splice(0, list.length - limit);
}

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
  /** Orders recorded in this run, the dropped ones included: the next order's sequence. */
  orderCount = 0;
  /** Old orders no longer kept, to stay within `ORDERS_BUDGET`. */
  ordersDropped = 0;
  private orderSizes = new WeakMap<RecordedOrder, number>();
  private ordersSize = 0;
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
    this.orderCount = 0;
    this.ordersDropped = 0;
    this.orderSizes = new WeakMap();
    this.ordersSize = 0;
    this.creditMoves = [];
    this.relaySwitches = [];
    this.ticketUses = [];
  }

  /** Records an order, then keeps the orders within `ORDERS_BUDGET`: the oldest give up their lines first, then go. */
  addOrder(order: RecordedOrder): void {
    this.orderCount += 1;
    this.orders.push(order);
    this.measureOrder(order);
    for (let i = 0; i < this.orders.length - 1 && this.ordersSize > ORDERS_BUDGET; i++) {
      const old = this.orders[i];
      if (old.lines.length === 0) continue;
      const size = old.lines.reduce((sum, line) => sum + JSON.stringify(line).length, 0);
      old.droppedLines = { count: (old.droppedLines?.count ?? 0) + old.lines.length, size: (old.droppedLines?.size ?? 0) + size };
      old.lines = [];
      this.measureOrder(old);
    }
    let drop = 0;
    for (let over = this.ordersSize - ORDERS_BUDGET; over > 0 && drop < this.orders.length - 1; drop++) {
      over -= this.orderSizes.get(this.orders[drop]) ?? 0;
    }
    for (const old of this.orders.splice(0, drop)) this.ordersSize -= this.orderSizes.get(old) ?? 0;
    this.ordersDropped += drop;
  }

  /** Keeps the latest entries of the state's other lists. */
  trimLists(): void {
    keepLatest(this.creditMoves);
    keepLatest(this.relaySwitches);
    keepLatest(this.ticketUses);
  }

  private measureOrder(order: RecordedOrder): void {
    // Orders stand at depth 2 of the state's answer: in "orders", in the snapshot.
    const size = indentedSize(order, 2);
    this.ordersSize += size - (this.orderSizes.get(order) ?? 0);
    this.orderSizes.set(order, size);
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
      ...(this.ordersDropped > 0 ? { ordersDropped: this.ordersDropped } : {}),
      creditMoves: this.creditMoves,
      relaySwitches: this.relaySwitches,
      ticketUses: this.ticketUses,
    };
  }
}
