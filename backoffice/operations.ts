/**
 * What each operation does with the demo data. A handler answers with the content of
 * `{operation}Result` or throws a `SoapFault` with the Czech text the cashier will read.
 */
import { capped } from './control';
import { BackOfficeState, chipForms, keptLines, ORDER_TEXT_LIMIT, Register, RecordedOrder, Service } from './data';
import { OperationName, OrderLine, SoapFault, SoapRequest } from './soap';
import { escapeXml, XmlValue } from './xml';

/**
 * Handlers hand back either plain values as `value` or finished markup as `xml`. Whoever returns
 * `xml` has already escaped the texts inside it, as getServicesList does.
 */
export type HandlerResult = { value: XmlValue } | { xml: string } | null;

export interface OperationContext {
  state: BackOfficeState;
  /**
   * Handlers take the time from this function, not from the system clock, so the caller decides
   * what hour a ticket, fee or order sees.
   */
  now: () => Date;
}

type Handler = (request: SoapRequest, context: OperationContext) => HandlerResult;

/** Catalogues of generated services for load tests: cashDef 900000 + N has N services. */
export const GENERATED_CATALOGUE_BASE = 900000;
/** The largest answer to getServicesList the app reads (16 MiB); every generated catalogue stays within it. */
export const APP_CATALOGUE_LIMIT_BYTES = 16 * 1024 * 1024;
/** The most generated services: their catalogue is about 16.4 MB, within what the app reads. */
export const GENERATED_CATALOGUE_MAX = 120000;

/**
 * Amounts in answer fields have a decimal point and two places, 121.5 as "121.50"; czechMoney
 * writes the same amount as "121,50" for texts people read.
 */
const money = (value: number): string => value.toFixed(2);
const czechMoney = (value: number): string => value.toFixed(2).replace('.', ',');

/**
 * Pads but never cuts: 7 with width 6 gives "000007", while a seven-digit number keeps all its
 * digits.
 */
function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

export function czechDateTime(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

// ---- Catalogue ----------------------------------------------------------------------------

const SERVICE_FIELDS = ['ServiceID', 'Description', 'Price', 'IsAdvanced', 'ServiceCat', 'CatDPH'] as const;

/**
 * Splits the six fields between attributes and child elements, each group in the order of
 * SERVICE_FIELDS. Without `asAttributes` all become children. An empty child is written
 * self-closed, an empty attribute as `Price=""`. `ticket` is not among the fields, so it stays on
 * the server.
 */
function serviceXml(service: Service): string {
  const attributes = new Set(service.asAttributes ?? []);
  const attributeText = SERVICE_FIELDS.filter((f) => attributes.has(f))
    .map((f) => ` ${f}="${escapeXml(service[f])}"`)
    .join('');
  const children = SERVICE_FIELDS.filter((f) => !attributes.has(f))
    .map((f) => (service[f] === '' ? `<${f}/>` : `<${f}>${escapeXml(service[f])}</${f}>`))
    .join('');
  return `<service${attributeText}>${children}</service>`;
}

export function generatedRegister(count: number): Register {
  // Exactly ten groups, G1 to G10, because generatedService spreads its services over `index %
  // 10`; changing one number without the other leaves services in groups that do not exist.
  const categories = Array.from({ length: 10 }, (_, i) => ({ CategoryID: `G${i + 1}`, Description: `Skupina ${i + 1}` }));
  const services = Array.from({ length: count }, (_, i) => generatedService(i));
  return { name: `Generovaný katalog (${count})`, categories, services };
}

/**
 * A generated service. Its short fields are written as attributes (which a back office may do, and
 * the app reads alike), so that the largest generated catalogue stays within the app's answer limit.
 */
function generatedService(index: number): Service {
  // Everything follows from the index alone, so an order can be checked without keeping the
  // catalogue. Index 3 gives G-4: 10 + 3 = 13, and 3 divides by three, hence "13.50", group G4 and
  // VAT category 0.
  return {
    ServiceID: `G-${index + 1}`,
    Description: `Služba č. ${index + 1}`,
    Price: String(10 + (index % 90)) + (index % 3 === 0 ? '.50' : ''),
    IsAdvanced: '0',
    ServiceCat: `G${(index % 10) + 1}`,
    CatDPH: String(index % 3),
    asAttributes: ['ServiceID', 'Price', 'IsAdvanced', 'ServiceCat', 'CatDPH'],
  };
}

/** A service of the demo registers or of a generated catalogue, so that generated ones can be sold. */
function serviceById(state: BackOfficeState, serviceId: string): Service | undefined {
  // The pattern takes no leading zero, so each generated service has a single spelling. A number
  // above GENERATED_CATALOGUE_MAX is looked up among the demo services instead.
  const generated = /^G-([1-9]\d*)$/.exec(serviceId);
  if (generated && Number(generated[1]) <= GENERATED_CATALOGUE_MAX) return generatedService(Number(generated[1]) - 1);
  return state.service(serviceId);
}

function registerFor(state: BackOfficeState, cashDef: string): Register {
  const number = Number(cashDef);
  // 900004 yields a catalogue of four services. 900000 itself is outside the range, since N starts
  // at 1, and is looked up like any other definition.
  if (Number.isInteger(number) && number > GENERATED_CATALOGUE_BASE && number <= GENERATED_CATALOGUE_BASE + GENERATED_CATALOGUE_MAX) {
    return generatedRegister(number - GENERATED_CATALOGUE_BASE);
  }
  const register = state.register(cashDef);
  if (!register) {
    throw new SoapFault(`Pokladna s definicí ${cashDef} neexistuje. Známé definice: ${Object.keys(state.data.registers).join(', ')}.`);
  }
  return register;
}

/**
 * The finished XML per register object. A generated register is a new object for each request, so
 * its text is built again and the weak key lets it be freed. A register changed after its first
 * answer would still be served with the old text.
 */
const catalogueCache = new WeakMap<Register, string>();

const getServicesList: Handler = (request, { state }) => {
  const register = registerFor(state, request.params['cashDef']);
  let xml = catalogueCache.get(register);
  if (xml === undefined) {
    const categories = register.categories
      .map((c) => `<category><CategoryID>${escapeXml(c.CategoryID)}</CategoryID><Description>${escapeXml(c.Description)}</Description></category>`)
      .join('');
    xml = `<result><categories>${categories}</categories><services>${register.services.map(serviceXml).join('')}</services></result>`;
    catalogueCache.set(register, xml);
  }
  return { xml };
};

// ---- Sign-in and chips ------------------------------------------------------------------------

const uisLogin: Handler = (request, { state }) => {
  const chip = request.params['Chip'];
  const employee = state.employeeByChip(chip);
  if (!employee) throw new SoapFault(`Čip ${chip} nepatří žádnému zaměstnanci.`);
  return { value: { result: { uis: employee.uis, name: employee.name, isAdmin: employee.isAdmin ? 'true' : 'false' } } };
};

/**
 * Looks among VIP chips first, then ticket chips. The employee lookup comes last and only picks a
 * clearer fault. Both successful answers carry the same four fields, those that do not apply left
 * empty.
 */
const checkTag: Handler = (request, { state }) => {
  const chip = request.params['Chip'];
  const vip = state.vipByChip(chip);
  if (vip) {
    // The balance comes from `state.credits`, which saveOrder lowers, so the next check after a
    // purchase shows the reduced credit. An account without an entry counts as zero.
    const credit = state.credits.get(vip.vipId) ?? 0;
    return { value: { result: { barcode: '', credit: money(credit), vipId: vip.vipId, servId: vip.servId } } };
  }
  const ticketChip = state.ticketChipByChip(chip);
  if (ticketChip) {
    return { value: { result: { barcode: ticketChip.barcode, credit: money(ticketChip.credit), vipId: '', servId: '' } } };
  }
  if (state.employeeByChip(chip)) throw new SoapFault(`Čip ${chip} je čip zaměstnance, ne zákaznická permanentka.`);
  throw new SoapFault(`Čip ${chip} není registrován.`);
};

/**
 * Lets a ticket through once. All checks come before the first write, so a refused attempt neither
 * marks the ticket nor adds to `ticketUses`. Tickets sold by saveOrder are found here under the
 * barcode it stored.
 */
const authorizeTicket: Handler = (request, { state, now }) => {
  const { barcode, uisId } = request.params;
  if (!state.employeeByUis(uisId)) throw new SoapFault(`Obsluha ${uisId} není známa.`);
  const ticket = state.tickets.get(barcode);
  if (!ticket) throw new SoapFault(`Vstupenka ${barcode} neexistuje.`);
  if (ticket.usedAt !== undefined) {
    throw new SoapFault(`Vstupenka ${barcode} již byla použita ${czechDateTime(new Date(ticket.usedAt))}.`);
  }
  // One timestamp serves both the ticket and the record of its use, so the two cannot differ.
  const at = now().toISOString();
  ticket.usedAt = at;
  state.ticketUses.push({ barcode, at, uis: uisId });
  state.trimLists();
  return { value: 'true' };
};

// ---- Parking -------------------------------------------------------------------------------

/** A parking ticket's barcode: the prefix and the entry time as local YYYYMMDDhhmm. */
export function parkingBarcode(prefix: string, entry: Date): string {
  // Entry at 9:07 on 5 March 2026 gives the prefix followed by 202603050907. calculateTariff reads
  // the digits back as local time too, so both must run in the same time zone.
  return `${prefix}${entry.getFullYear()}${pad(entry.getMonth() + 1)}${pad(entry.getDate())}${pad(entry.getHours())}${pad(entry.getMinutes())}`;
}

/** The fee for a stay of `minutes`: free at first, then per started hour, capped per day. */
export function parkingFee(minutes: number, tariff: { freeMinutes: number; perStartedHour: number; dailyMaximum: number }): number {
  // The free minutes are a threshold, not a deduction. With 15 free minutes and 40 per hour, 15
  // minutes cost 0, 16 cost 40 and 61 cost 80.
  if (minutes <= tariff.freeMinutes) return 0;
  const days = Math.floor(minutes / 1440);
  const rest = minutes % 1440;
  // Whole days cost the maximum and the remainder is capped on its own. At 40 per hour and 200 per
  // day, 1500 minutes are one day and 60 minutes: 200 + 40 = 240.
  return days * tariff.dailyMaximum + Math.min(Math.ceil(rest / 60) * tariff.perStartedHour, tariff.dailyMaximum);
}

/**
 * Quotes the fee for a parking ticket and remembers it under the service, because checkLine
 * accepts an advanced service only at a price quoted here.
 */
const calculateTariff: Handler = (request, { state, now }) => {
  const { Barcode: barcode, ServiceId: serviceId } = request.params;
  const service = serviceById(state, serviceId);
  if (!service) throw new SoapFault(`Služba ${serviceId} neexistuje.`);
  if (service.IsAdvanced !== '1') throw new SoapFault(`Služba ${service.Description} nemá tarif počítaný z lístku.`);
  const { parking } = state.data;
  // The prefix is escaped so that its characters match literally, and the anchors refuse anything
  // before or after the twelve digits of the time.
  const match = new RegExp(`^${parking.prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\d{4})(\\d{2})(\\d{2})(\\d{2})(\\d{2})$`).exec(barcode);
  const [year, month, day, hour, minute] = match ? match.slice(1).map(Number) : [];
  // Months count from zero in Date, hence `month - 1`. Without a match `entry` stays undefined and
  // the next condition stops there, before comparing any missing numbers.
  const entry = match ? new Date(year, month - 1, day, hour, minute) : undefined;
  // The Date constructor rolls over what is out of range (month 13, 30 February, minute 75).
  if (!entry || entry.getMonth() !== month - 1 || entry.getDate() !== day || entry.getHours() !== hour || entry.getMinutes() !== minute) {
    throw new SoapFault(`Kód ${barcode} není parkovací lístek.`);
  }
  // Rounds down to whole minutes, so 59 seconds after entry is still 0. An entry even half a
  // minute ahead becomes -1 and is refused.
  const minutes = Math.floor((now().getTime() - entry.getTime()) / 60000);
  if (minutes < 0) throw new SoapFault(`Lístek ${barcode} má čas vjezdu v budoucnosti.`);
  const fee = parkingFee(minutes, parking);
  const quoted = state.quotedTariffs.get(serviceId) ?? new Set<number>();
  // The amount is stored as rounded for the answer, so the cashier's price is compared with the
  // figure that was sent. Quotes add up in the set: a second ticket does not invalidate the first
  // one's price.
  quoted.add(Number(money(fee)));
  state.quotedTariffs.set(serviceId, quoted);
  return { value: money(fee) };
};

const switchRelay: Handler = (request, { state, now }) => {
  const { TermId: termId, DeviceId: deviceId } = request.params;
  // Parameters arrive as text, so an unset terminal number is recognised by the word "null".
  if (termId === 'null') throw new SoapFault('Číslo terminálu (TermId) není v nastavení vyplněno, relé nelze sepnout.');
  state.relaySwitches.push({ at: now().toISOString(), termId: capped(termId), deviceId: capped(deviceId) });
  state.trimLists();
  return { value: `Relé terminálu ${termId} sepnuto` };
};

// ---- Orders --------------------------------------------------------------------------------

interface CheckedLine {
  service: Service;
  count: number;
  /**
   * Count times unit price, left unrounded as a double: three at 19.9 make 59.699999999999996.
   */
  total: number;
  line: OrderLine;
}

/**
 * Checks one line against the catalogue and throws at the first mismatch. Faults number the lines
 * from 1, as a cashier would count them.
 */
function checkLine(state: BackOfficeState, line: OrderLine, index: number): CheckedLine {
  const at = `Řádek ${index + 1}`;
  const service = serviceById(state, line.ServiceID);
  if (!service) throw new SoapFault(`${at}: služba ${line.ServiceID} neexistuje.`);
  // Only digits without a leading zero pass, so "0", "1.5", "+2" and an empty count are refused
  // before the conversion.
  if (!/^[1-9]\d*$/.test(line.count)) throw new SoapFault(`${at}: počet "${line.count}" musí být kladné celé číslo.`);
  const count = Number(line.count);
  if (line.dphCat !== service.CatDPH) {
    throw new SoapFault(`${at}: sazba DPH ${line.dphCat} neodpovídá službě ${service.Description} (${service.CatDPH}).`);
  }
  // An ordinary service has one valid price, an advanced one every price quoted for it so far,
  // possibly none.
  const unitPrices = service.IsAdvanced === '1' ? [...(state.quotedTariffs.get(service.ServiceID) ?? [])] : [Number(service.Price)];
  if (unitPrices.length === 0) throw new SoapFault(`${at}: cena služby ${service.Description} nebyla vypočtena z lístku.`);
  // Compares texts, not numbers: the line must carry the total exactly as JavaScript prints it.
  // For one piece at 19.90 that is "19.9"; "19.90" would be refused.
  const unit = unitPrices.find((price) => String(count * price) === line.price);
  if (unit === undefined) {
    const expected = unitPrices.map((price) => String(count * price)).join(' nebo ');
    throw new SoapFault(`${at}: cena ${line.price} neodpovídá ${count} × ${service.Description}, očekáváno ${expected}.`);
  }
  return { service, count, total: count * unit, line };
}

/** The receipt of `order`, with every line `sold`, also those the state does not keep. */
function receiptText(state: BackOfficeState, order: RecordedOrder, sold: readonly CheckedLine[], employee: string, payment: string[]): string {
  const width = 32;
  const { company } = state.data;
  // A text of 20 characters gets (32 - 20) / 2 = 6 spaces in front. One longer than the width is
  // neither cut nor wrapped.
  const center = (text: string) => ' '.repeat(Math.max(0, Math.floor((width - text.length) / 2))) + text;
  const columns = (left: string, right: string) => left + ' '.repeat(Math.max(1, width - left.length - right.length)) + right;
  const rule = '-'.repeat(width);
  const lines = [
    center(company.name),
    center(company.address),
    center(`IČ ${company.ico}, DIČ ${company.dic}`),
    rule,
    `Účtenka č. ${order.number}`,
    `Datum: ${czechDateTime(new Date(order.at))}`,
    `Pokladna: ${order.cashId || '-'}`,
    `Obsluha: ${employee}`,
    rule,
  ];
  for (const { service, count, total } of sold) {
    // The unit price is worked back from the total, so an advanced service shows the price it was
    // quoted.
    lines.push(service.Description, columns(`  ${count} x ${czechMoney(total / count)}`, `${czechMoney(total)} Kč`));
  }
  lines.push(rule, columns('CELKEM', `${czechMoney(order.total)} Kč`), ...payment, rule);
  if (order.barcode) lines.push(center('Vstupenka - kód pro turniket:'));
  lines.push(center('Děkujeme za návštěvu!'), '');
  return lines.join('\n');
}

/**
 * Serves both ways of paying. Every check that can refuse the order precedes the first change of
 * state, and nothing here awaits, so no other request can slip in between reading the credit or
 * order count and writing them.
 */
function saveOrder(request: SoapRequest, { state, now }: OperationContext): HandlerResult {
  const { params } = request;
  const operation = request.operation as 'SaveOrderCash' | 'SaveOrderVip';
  const employee = state.employeeByUis(params['UisID']);
  if (!employee) throw new SoapFault(`Obsluha ${params['UisID'] || '(prázdné UisID)'} není známa.`);
  const lines = request.order ?? [];
  if (lines.length === 0) throw new SoapFault('Objednávka neobsahuje žádnou položku.');
  const checked = lines.map((line, index) => checkLine(state, line, index));
  const total = checked.reduce((sum, line) => sum + line.total, 0);

  let vip: { vipId: string; before: number } | undefined;
  if (operation === 'SaveOrderVip') {
    const chip = state.vipByChip(params['Chip']);
    if (!chip) throw new SoapFault(`Čip ${params['Chip']} není zákaznická permanentka.`);
    if (chip.vipId !== params['OwnerID']) throw new SoapFault(`Účet ${params['OwnerID']} nepatří k čipu ${params['Chip']}.`);
    const before = state.credits.get(chip.vipId) ?? 0;
    // A credit equal to the total is enough and leaves the account at zero.
    if (before < total) {
      throw new SoapFault(`Nedostatečný kredit: na permanentce je ${czechMoney(before)} Kč, nákup stojí ${czechMoney(total)} Kč.`);
    }
    vip = { vipId: chip.vipId, before };
  }

  const at = now();
  // Based on the count of all orders, not on the length of the kept list, so numbers do not repeat
  // once old orders have been given up.
  const sequence = state.orderCount + 1;
  const issuesTicket = checked.some((line) => line.service.ticket);
  // Two digits each for year, month and day plus six for the sequence: the seventh order, on 5
  // March 2026, gets 260305000007. One barcode covers the whole order, however many ticket
  // services it holds.
  const barcode = issuesTicket ? `${String(at.getFullYear()).slice(2)}${pad(at.getMonth() + 1)}${pad(at.getDate())}${pad(sequence, 6)}` : '';
  // Orders are kept for the whole run: a text of megabytes in each, or thousands of lines, would
  // fill the memory. The lines past the first are counted, not kept.
  const textSizes: Record<string, number> = {};
  // Cuts a text and, as a side effect, notes its full length under the field's name. The order
  // object below must therefore spread `textSizes` after the last call of this function.
  const kept = (place: string, text: string): string => {
    if (text.length > ORDER_TEXT_LIMIT) textSizes[place] = text.length;
    return capped(text, ORDER_TEXT_LIMIT);
  };
  const { kept: keptLineRecords, dropped: droppedLines } = keptLines(
    checked.map(({ service, count, line }) => ({ ServiceID: service.ServiceID, Description: service.Description, count, price: line.price, dphCat: line.dphCat })),
    (line, index) => ({ ...line, price: kept(`lines.${index}.price`, line.price), dphCat: kept(`lines.${index}.dphCat`, line.dphCat) }),
  );
  const order: RecordedOrder = {
    number: `${at.getFullYear()}-${pad(sequence, 6)}`,
    at: at.toISOString(),
    operation,
    uis: employee.uis,
    deviceId: kept('deviceId', params['DeviceId']),
    cashId: kept('cashId', params['CashId']),
    facility: kept('facility', params['Facility']),
    eetTimeout: kept('eetTimeout', params['EetTimeout']),
    ...(params['ScanBC'] !== undefined ? { scanBC: kept('scanBC', params['ScanBC']) } : {}),
    ...(vip ? { vipId: vip.vipId } : {}),
    lines: keptLineRecords,
    total,
    barcode,
    ...(Object.keys(textSizes).length > 0 ? { textSizes } : {}),
    ...(droppedLines ? { droppedLines } : {}),
  };

  let payment = ['Placeno: hotově'];
  if (vip) {
    // Rounding to hundredths keeps binary remainders from building up in the credit over many
    // purchases; 350 less 19.9 is stored as 330.1.
    const after = Math.round((vip.before - total) * 100) / 100;
    state.credits.set(vip.vipId, after);
    state.creditMoves.push({ at: order.at, vipId: vip.vipId, order: order.number, amount: total, before: vip.before, after });
    state.trimLists();
    payment = [`Placeno permanentkou ${vip.vipId}`, `Zbývající kredit: ${czechMoney(after)} Kč`];
  }
  // Stored without `usedAt`, which makes the ticket valid for one authorizeTicket.
  if (barcode) state.tickets.set(barcode, { label: `Vstupenka z účtenky ${order.number}` });
  state.addOrder(order);

  // The receipt is made from the checked lines, not from the recorded order, whose lines may have
  // been dropped.
  const bill = receiptText(state, order, checked, employee.name, payment);
  return { value: { result: barcode ? { bill, barcode } : { bill } } };
}

/**
 * The Record type makes the compiler demand a handler for every operation name.
 */
export const HANDLERS: Readonly<Record<OperationName, Handler>> = {
  uisLogin,
  getServicesList,
  SaveOrderCash: saveOrder,
  SaveOrderVip: saveOrder,
  checkTag,
  authorizeTicket,
  calculateTariff,
  switchRelay,
};

/** The demo chips and codes for the emulator and for people trying the system by hand. */
export function demoListing(state: BackOfficeState, now: Date): Record<string, unknown> {
  const { data } = state;
  // VIP credits and ticket use show the current state, names and numbers the demo data. Parking
  // barcodes are computed back from `now`, so each demo stay has its stated length at the time of
  // listing.
  return {
    employees: data.employees.map((e) => ({ name: e.name, uis: e.uis, isAdmin: e.isAdmin, uid: e.uid, ...chipForms(e.uid) })),
    vipChips: data.vipChips.map((c) => ({ name: c.name, uid: c.uid, vipId: c.vipId, credit: money(state.credits.get(c.vipId) ?? 0), servId: c.servId, ...chipForms(c.uid) })),
    ticketChips: data.ticketChips.map((c) => ({ name: c.name, uid: c.uid, barcode: c.barcode, credit: money(c.credit), ...chipForms(c.uid) })),
    tickets: [...state.tickets].map(([barcode, t]) => ({ label: t.label, barcode, used: t.usedAt !== undefined })),
    parking: data.parking.demoEntries.map((entry) => ({
      label: entry.label,
      barcode: parkingBarcode(data.parking.prefix, new Date(now.getTime() - entry.minutesAgo * 60000)),
    })),
    registers: Object.entries(data.registers).map(([cashDef, r]) => ({ cashDef, name: r.name, services: r.services.length })),
  };
}
