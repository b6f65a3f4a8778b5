/** The emulator page: the hosted app in a handheld frame and the device panels beside it. */
import type { BackOffice, DemoChip, DemoCode, DemoItems, RelaySwitch } from './backoffice';
import { append, clockTime, fill, h, onEnter, panel } from './dom';
import { itfSvg } from './receipt-decoder';
import { PairedPrinter, PRINTER_STATES, PrinterState, Receipt, ScanPath, Terminal, TERMINAL_KINDS, toHex } from './terminal';

/**
 * What the panels need done beyond the terminal's own methods. The two promises are dropped with
 * `void` by the handlers below, so an implementation has to report its own failures;
 * setPairedPrinters is synchronous.
 */
export interface EmulatorControls {
  setTerminal(manufacturer: string): Promise<void>;
  restartApp(): Promise<void>;
  setPairedPrinters(list: PairedPrinter[]): void;
}

/**
 * Keyed by ScanPath, so a path added to that type fails to compile until it has a text here.
 */
const PATH_TEXT: Record<ScanPath, string> = {
  sunmi: 'Sunmi scanner: broadcast com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED',
  z100c: 'Z100C scanner: broadcast ACTION_BAR_SCAN after the app’s trigger',
  honeywell: 'Honeywell scanner interface: code to the app’s listeners while claimed',
  camera: 'Camera: answers the app’s open camera scan',
};

/** A short note beside a control that fades, saying what the last action did. */
function feedback(): { element: HTMLElement; show(text: string, ok: boolean): void } {
  const element = h('span', { class: 'feedback', 'aria-live': 'polite' });
  // The pending wipe of the note, undefined until the first show.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    element,
    show(text, ok) {
      element.textContent = text;
      element.className = `feedback ${ok ? 'ok' : 'miss'}`;
      // Each note gets its full four seconds: without this, a note shown three seconds after
      // another would be wiped after one, by the earlier timer.
      clearTimeout(timer);
      timer = setTimeout(() => (element.textContent = ''), 4000);
    },
  };
}

/**
 * Builds the panels, subscribes them to the terminal and the back office, and draws once. The
 * frame is returned with no address set; pointing it at the app is left to the caller.
 */
export function buildPage(root: HTMLElement, terminal: Terminal, controls: EmulatorControls, backOffice: BackOffice): HTMLIFrameElement {
  const frame = h('iframe', { class: 'app-frame', testid: 'app-frame', title: 'Hosted cash register app' });
  const deviceCaption = h('div', { class: 'device-caption', testid: 'device-caption' });
  const device = h('div', { class: 'device' }, h('div', { class: 'bezel' }, h('div', { class: 'speaker' }), frame), deviceCaption);

  const terminalPanel = buildTerminalPanel(terminal, controls);
  const nfcPanel = buildNfcPanel(terminal);
  const scannerPanel = buildScannerPanel(terminal);
  const printerPanel = buildPrinterPanel(terminal, controls);
  const barrierPanel = buildBarrierPanel(terminal);
  const logPanel = buildLogPanel(terminal);

  fill(
    root,
    h('header', { class: 'top' }, h('h1', {}, 'Terminal emulator'), h('span', { class: 'hint' }, 'window.terminalEmulator drives these devices from scripts')),
    h(
      'main',
      { class: 'layout' },
      device,
      h('div', { class: 'panels' }, terminalPanel.element, nfcPanel.element, scannerPanel.element, printerPanel.element, barrierPanel.element, logPanel.element),
    ),
  );

  // Redraws everything that mirrors terminal state. The barrier panel has no part in it: it draws
  // only when the back office delivers relay switches.
  const update = () => {
    // An exact match, stricter than scanPathOf, which looks for a part of the text in lower case.
    // “SUNMI V2” finds no kind and is captioned in quotes, yet it still scans by the Sunmi path.
    const kind = TERMINAL_KINDS.find((k) => k.manufacturer === terminal.manufacturer);
    deviceCaption.textContent = `${kind?.label ?? `“${terminal.manufacturer}”`} · ${terminal.appStarted ? 'app running' : 'app starting…'}`;
    terminalPanel.update();
    nfcPanel.update();
    scannerPanel.update();
    printerPanel.update();
    logPanel.update();
  };
  // Once per frame, not at every device event: each update reads the log's layout, and the emulator
  // shares its main thread with the app's frame. Answering the app's first requests (the NFC reader
  // at the sign-in screen) waited behind a forced layout of the whole page.
  let updateScheduled = false;
  terminal.onChange(() => {
    if (updateScheduled) return;
    updateScheduled = true;
    requestAnimationFrame(() => {
      // Cleared before the update runs, so that a change raised during it books another frame, and
      // an error thrown by a panel does not leave the flag set and stop all later redraws.
      updateScheduled = false;
      update();
    });
  });
  // The first drawing does not wait for a device event.
  update();

  // Demo data arrives later than the page, and the panels work without it. The second callback
  // handles only a failed load; an error thrown inside setDemo would not reach it.
  backOffice.demo().then(
    (items) => {
      nfcPanel.setDemo(items);
      scannerPanel.setDemo(items);
    },
    (error: unknown) => {
      nfcPanel.setDemoError(String(error));
      scannerPanel.setDemoError(String(error));
    },
  );
  backOffice.onRelaySwitch((switches) => barrierPanel.show(switches));
  return frame;
}

/**
 * The select's values are the manufacturer texts themselves, so a choice can be handed to
 * setTerminal as it stands. The terminal remains the source of truth, and update copies it back
 * into the controls.
 */
function buildTerminalPanel(terminal: Terminal, controls: EmulatorControls) {
  const select = h('select', { testid: 'terminal-kind', 'aria-label': 'Terminal kind' });
  for (const kind of TERMINAL_KINDS) {
    append(select, h('option', { value: kind.manufacturer }, kind.label));
  }
  // A marker, not a manufacturer: it must differ from each kind's text, and the change handler
  // must catch it before it reaches setTerminal.
  append(select, h('option', { value: '__custom' }, 'Other manufacturer text…'));
  const custom = h('input', { type: 'text', placeholder: 'manufacturer text', testid: 'terminal-manufacturer', 'aria-label': 'Manufacturer text' });
  const apply = h('button', { type: 'button', onclick: () => void controls.setTerminal(custom.value) }, 'Apply');
  const customRow = h('div', { class: 'row' }, custom, apply);
  onEnter(custom, () => void controls.setTerminal(custom.value));
  // A listed kind is applied as soon as it is chosen. The custom entry applies nothing yet: it
  // offers the present text for editing, and Apply or Enter sends it.
  select.addEventListener('change', () => {
    if (select.value !== '__custom') {
      void controls.setTerminal(select.value);
    } else {
      custom.value = terminal.manufacturer;
      custom.focus();
    }
    // Called directly because choosing the custom entry changes nothing in the terminal, so no
    // change event would come to reveal the text row.
    update();
  });
  const status = h('p', { class: 'status' });
  const restart = h('button', { type: 'button', onclick: () => void controls.restartApp() }, 'Restart app');
  const element = panel(
    'Terminal',
    'panel-terminal',
    h('label', {}, 'Kind ', select),
    customRow,
    status,
    h('div', { class: 'row' }, restart),
    h('p', { class: 'note' }, 'The app reads the manufacturer once at start; changing it restarts the app.'),
  );
  const update = () => {
    const known = TERMINAL_KINDS.some((k) => k.manufacturer === terminal.manufacturer);
    // Leaves the select alone while it has focus, so that a device event does not change it under
    // the user's hand. A chosen custom entry also stays: with Honeywell still set, the next redraw
    // would otherwise flip it back before any text was applied.
    if (document.activeElement !== select && select.value !== '__custom') {
      select.value = known ? terminal.manufacturer : '__custom';
    }
    // The row also shows for an unlisted manufacturer set from elsewhere, whatever the select
    // holds at that moment.
    customRow.hidden = known && select.value !== '__custom';
    status.textContent = `Manufacturer: “${terminal.manufacturer}” · device id ${terminal.identifier}`;
  };
  return { element, update };
}

/** The demo items as buttons under a heading per group. */
function demoButtons<T extends { group: string; label: string }>(items: T[], attributes: (item: T) => Record<string, string>, onPick: (item: T) => void): HTMLElement {
  // A Map keeps insertion order, so headings follow the first appearance of each group and its
  // items need not be adjacent: groups A, B, A give A with two buttons, then B with one.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    groups.set(item.group, [...(groups.get(item.group) ?? []), item]);
  }
  return h(
    'div',
    { class: 'demo' },
    ...[...groups].map(([group, list]) =>
      h(
        'div',
        { class: 'demo-group' },
        h('h3', {}, group),
        h('div', { class: 'chips' }, ...list.map((item) => h('button', { type: 'button', class: 'chip', ...attributes(item), onclick: () => onPick(item) }, item.label))),
      ),
    ),
  );
}

const chipAttributes = (chip: DemoChip) => ({ 'data-uid': chip.uid, title: `UID ${chip.uid}${chip.note ? ` · ${chip.note}` : ''}` });
const codeAttributes = (code: DemoCode) => ({ 'data-code': code.code, title: code.code });

/**
 * Typed identifiers and demo buttons both go through `tap`, which is a single read by tapChip; a
 * chip left on the reader with holdChip is not affected by it.
 */
function buildNfcPanel(terminal: Terminal) {
  const state = h('span', { class: 'lamp', testid: 'reader-state' });
  const uid = h('input', { type: 'text', placeholder: 'UID bytes, e.g. 04A23B5C6D7E8F', testid: 'uid-input', 'aria-label': 'Chip UID' });
  const note = feedback();
  const tap = (value: string, label?: string) => {
    // tapChip throws for text that is not whole hexadecimal bytes, such as “04A” with its three
    // digits. The message becomes the note, while a reader that is off is an ordinary false
    // result.
    try {
      const delivered = terminal.tapChip(value);
      note.show(delivered ? `${label ?? value}: read` : `${label ?? value}: reader off, not read`, delivered);
    } catch (error) {
      note.show(error instanceof Error ? error.message : String(error), false);
    }
  };
  const tapButton = h('button', { type: 'button', testid: 'tap-chip', onclick: () => tap(uid.value) }, 'Tap chip');
  onEnter(uid, () => tap(uid.value));
  const demo = h('div', { class: 'demo-holder' }, h('p', { class: 'note' }, 'Loading demo chips…'));
  const element = panel('NFC reader', 'panel-nfc', h('p', { class: 'status' }, 'Reader mode ', state), demo, h('div', { class: 'row' }, uid, tapButton), note.element);
  return {
    element,
    update() {
      state.textContent = terminal.readerOn ? 'ON' : 'OFF';
      // The whole class is rewritten so that the previous on or off does not linger beside the new
      // one.
      state.className = `lamp ${terminal.readerOn ? 'on' : 'off'}`;
    },
    setDemo(items: DemoItems) {
      fill(demo, items.chips.length ? demoButtons(items.chips, chipAttributes, (chip) => tap(chip.uid, chip.label)) : h('p', { class: 'note' }, 'No demo chips.'));
    },
    setDemoError(message: string) {
      fill(demo, h('p', { class: 'note' }, `Demo chips unavailable (${message}).`));
    },
  };
}

function buildScannerPanel(terminal: Terminal) {
  const path = h('p', { class: 'status', testid: 'scan-path' });
  const listening = h('p', { class: 'status', testid: 'scanner-state' });
  const code = h('input', { type: 'text', placeholder: 'barcode text', testid: 'scan-input', 'aria-label': 'Barcode' });
  const note = feedback();
  // The label is only for the note; the terminal gets the code. Unlike a chip identifier the text
  // is not checked, and the terminal picks the path from its manufacturer at the time of the call.
  const scan = (value: string, label?: string) => {
    const delivered = terminal.scan(value);
    note.show(delivered ? `${label ?? value}: read` : `${label ?? value}: nothing in the app was listening`, delivered);
  };
  const scanButton = h('button', { type: 'button', testid: 'scan-button', onclick: () => scan(code.value) }, 'Scan');
  onEnter(code, () => scan(code.value));
  const failMessage = h('input', { type: 'text', value: 'Camera permission denied', 'aria-label': 'Failure message' });
  // Stands in for the user and the camera: each button ends the open request in its own way, and
  // the terminal's false result, for no request it can end, turns into the note's second wording.
  const camera = h(
    'div',
    { class: 'camera', testid: 'camera-pending' },
    h('div', { class: 'viewfinder' }, h('span', { class: 'torch' })),
    h(
      'div',
      { class: 'row' },
      h('button', { type: 'button', testid: 'camera-cancel', onclick: () => note.show(terminal.cancelScan() ? 'Scan cancelled' : 'No open scan', true) }, 'Cancel'),
      failMessage,
      h('button', { type: 'button', testid: 'camera-fail', onclick: () => note.show(terminal.failScan(failMessage.value) ? 'Scan failed' : 'No open scan', false) }, 'Fail'),
      h(
        'button',
        { type: 'button', testid: 'camera-type', title: 'The app’s “Zadat kód” over the camera', onclick: () => note.show(terminal.typeInstead() ? 'Code to be typed in the app' : 'No open scan that offers typing', true) },
        'Type code',
      ),
    ),
  );
  const demo = h('div', { class: 'demo-holder' });
  const element = panel('Barcode scanner', 'panel-scanner', path, listening, camera, h('div', { class: 'row' }, code, scanButton), note.element, demo);
  return {
    element,
    update() {
      path.textContent = PATH_TEXT[terminal.scanPath];
      const pending = terminal.pendingCamera;
      // Two separate conditions: the path decides whether the block is there at all, a pending
      // request whether it looks open.
      camera.hidden = terminal.scanPath !== 'camera';
      camera.classList.toggle('open', !!pending);
      const torch = camera.querySelector('.torch') as HTMLElement;
      torch.textContent = pending
        ? `Camera open · torch ${pending.torchOn ? 'on' : 'off'}${pending.showTorchButton ? ' · torch button shown' : ''}${pending.typed ? ' · typing offered' : ''}`
        : 'Camera closed';
      // Follows the same condition as typeInstead, which refuses a request that offers no typing,
      // so the button is live only when a press can succeed.
      (camera.querySelector('[data-testid="camera-type"]') as HTMLButtonElement | null)?.toggleAttribute('disabled', !pending?.typed);
      torch.dataset['torch'] = pending ? (pending.torchOn ? 'on' : 'off') : '';
      switch (terminal.scanPath) {
        case 'sunmi':
        case 'z100c': {
          // Must name the action that scan broadcasts for this path: receivers for other actions
          // would not get the code and are not counted.
          const action = terminal.scanPath === 'sunmi' ? 'com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED' : 'ACTION_BAR_SCAN';
          const count = terminal.receivers.filter((a) => a === action).length;
          listening.textContent = count ? `App listening (${count} receiver${count > 1 ? 's' : ''})` : 'No receiver in the app';
          break;
        }
        case 'honeywell':
          // Both halves matter, since a code is delivered only when the scanner is claimed and has
          // at least one listener.
          listening.textContent = `${terminal.honeywellClaimed ? 'Claimed by the app' : 'Not claimed'} · ${terminal.honeywellListeners} listener(s)`;
          break;
        case 'camera':
          listening.textContent = pending ? 'The app waits for a code' : 'No camera scan open';
          break;
      }
    },
    setDemo(items: DemoItems) {
      fill(demo, items.codes.length ? demoButtons(items.codes, codeAttributes, (c) => scan(c.code, c.label)) : null);
    },
    setDemoError(message: string) {
      fill(demo, h('p', { class: 'note' }, `Demo barcodes unavailable (${message}).`));
    },
  };
}

/**
 * The table is the editing form of the pairing list. Any edit reads all rows and replaces the
 * terminal's whole list, and the change event that follows brings the result back through
 * renderRows.
 */
function buildPrinterPanel(terminal: Terminal, controls: EmulatorControls) {
  const rows = h('tbody');
  const receiptsList = h('div', { class: 'receipts', testid: 'receipts' });
  const readRows = (): PairedPrinter[] =>
    [...rows.querySelectorAll('tr')].map((tr) => ({
      name: (tr.querySelector('[name=name]') as HTMLInputElement).value,
      id: (tr.querySelector('[name=id]') as HTMLInputElement).value,
      state: (tr.querySelector('[name=state]') as HTMLSelectElement).value as PrinterState,
    }));
  const apply = () => controls.setPairedPrinters(readRows());
  const row = (printer: PairedPrinter) => {
    const state = h('select', { name: 'state', onchange: apply, 'aria-label': 'State' }, ...PRINTER_STATES.map((s) => h('option', { value: s }, s.replace(/-/g, ' '))));
    // Set after the options exist, because a select ignores a value that none of its options has.
    state.value = printer.state ?? 'on';
    // The unpair handler removes the row before applying, since the new list is read from the rows
    // that remain. It may refer to `tr` here because it runs on a later click, when the constant
    // is assigned.
    const tr = h(
      'tr',
      {},
      h('td', {}, h('input', { name: 'name', type: 'text', value: printer.name, onchange: apply, 'aria-label': 'Name' })),
      h('td', {}, h('input', { name: 'id', type: 'text', value: printer.id, onchange: apply, 'aria-label': 'Address' })),
      h('td', {}, state),
      h('td', {}, h('button', { type: 'button', title: 'Unpair', onclick: () => (tr.remove(), apply()) }, '✕')),
    );
    return tr;
  };
  // The list last drawn, as JSON; comparing it spares the rows a rebuild at every unrelated device
  // event.
  let shownPrinters = '';
  const renderRows = () => {
    const list = terminal.pairedPrinters();
    const key = JSON.stringify(list);
    // Rebuilding while a field in the table has focus would throw away that field and the text
    // being typed. The key is not stored in that case, so the first update after focus has left
    // still sees the difference and draws it.
    if (key === shownPrinters || rows.contains(document.activeElement)) return;
    shownPrinters = key;
    fill(rows, ...list.map(row));
  };
  const add = h(
    'button',
    {
      type: 'button',
      // The row goes into the table first, because apply takes the list from there.
      onclick: () => {
        const n = rows.children.length + 1;
        rows.appendChild(row({ name: `Printer ${n}`, id: `66:22:B1:00:02:${n.toString(16).padStart(2, '0').toUpperCase()}`, state: 'on' }));
        apply();
      },
    },
    'Pair a printer',
  );
  const connection = h('p', { class: 'status', testid: 'printer-connection' });
  const element = panel(
    'Bluetooth printers',
    'panel-printers',
    h('table', { class: 'printers' }, h('thead', {}, h('tr', {}, h('th', {}, 'Name'), h('th', {}, 'Address'), h('th', {}, 'State'), h('th', {}))), rows),
    h('div', { class: 'row' }, add),
    connection,
    h('h3', {}, 'Printed'),
    receiptsList,
  );
  // Cards are added as receipts arrive, newest on top, and not in update, so redraws never rebuild
  // them. Receipts printed before this subscription get no card.
  terminal.onReceipt((receipt) => receiptsList.prepend(receiptCard(receipt, terminal)));
  return {
    element,
    update() {
      renderRows();
      const address = terminal.connectedPrinter;
      connection.textContent = address ? `Connected to ${address}` : 'No printer connected';
    },
  };
}

function receiptCard(receipt: Receipt, terminal: Terminal): HTMLElement {
  // Looked up once, when the card is made: a later rename leaves older cards as they were, and a
  // printer no longer paired is shown by its address.
  const printer = terminal.pairedPrinters().find((p) => p.id === receipt.printer);
  const barcodes = h('div', { class: 'barcodes' });
  for (const digits of receipt.barcodes) {
    const holder = h('div', { class: 'barcode' });
    holder.innerHTML = itfSvg(digits); // built from escaped text by the decoder
    // Appended after innerHTML is set, which would otherwise replace it.
    append(holder, h('div', { class: 'barcode-text' }, digits));
    barcodes.appendChild(holder);
  }
  return h(
    'article',
    { class: 'receipt', testid: 'receipt' },
    h('header', {}, `${printer?.name ?? receipt.printer} · ${receipt.printer} · ${clockTime(receipt.at)}`),
    h('div', { class: 'paper' }, h('pre', { testid: 'receipt-text' }, receipt.text), barcodes),
    h('details', {}, h('summary', {}, `${receipt.bytes.length} bytes`), h('pre', { class: 'hex', testid: 'receipt-bytes' }, toHex(receipt.bytes))),
  );
}

/**
 * Each call to show brings the whole list of switches, not just the new ones; the panel finds the
 * new ones by comparing keys with the call before.
 */
function buildBarrierPanel(terminal: Terminal) {
  const arm = h('div', { class: 'arm' });
  const barrier = h('div', { class: 'barrier', testid: 'barrier' }, h('div', { class: 'post' }), arm);
  const list = h('ol', { class: 'relay-list', testid: 'relay-switches' });
  const status = h('p', { class: 'status' }, 'Waiting for relay switches from the back office…');
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  // Null means that no list has come yet, which differs from an empty set: after an empty first
  // list, the next switch does count as opening now.
  let seen: Set<string> | null = null;
  const element = panel('Barrier (relay)', 'panel-barrier', barrier, status, list);
  return {
    element,
    show(switches: RelaySwitch[]) {
      status.textContent = `${switches.length} relay switch${switches.length === 1 ? '' : 'es'} recorded`;
      fill(list, ...switches.map((s) => h('li', {}, s.summary)));
      // Switches already in the journal when the page opened are listed, not shown as opening now.
      const fresh = seen === null ? [] : switches.filter((s) => !seen?.has(s.key));
      // Replaced only after `fresh` is worked out, or nothing would ever be new. If the first call
      // brings keys a and b and the second a, b and c, only c opens the barrier.
      seen = new Set(switches.map((s) => s.key));
      if (fresh.length > 0) {
        // Every new switch gets its own log entry, but the arm rises once for the whole batch.
        for (const s of fresh) {
          terminal.log('barrier', 'opened', s.record);
        }
        barrier.classList.add('open');
        // A further switch restarts the four seconds: one that comes three seconds after the first
        // keeps the barrier open until second seven.
        clearTimeout(closeTimer);
        closeTimer = setTimeout(() => barrier.classList.remove('open'), 4000);
      }
    },
  };
}

function buildLogPanel(terminal: Terminal) {
  const list = h('ol', { class: 'log', testid: 'device-log' });
  // How many of the terminal's events have been dealt with, not how many rows are on view. This
  // works as a position because the terminal only appends to its log.
  let shown = 0;
  // Clearing empties the view and skips past all events so far; the terminal's own log keeps them,
  // and later events still appear.
  const element = panel('Device log', 'panel-log', list, h('div', { class: 'row' }, h('button', { type: 'button', onclick: () => ((list.textContent = ''), (shown = terminal.events().length)) }, 'Clear view')));
  return {
    element,
    update() {
      const events = terminal.events();
      if (events.length <= shown) return;
      // Measured before rows are added, since they increase scrollHeight and a list at its end
      // would then seem scrolled up. Four pixels of slack are allowed: with a 200 pixel view of
      // 1000, a scrollTop of 797 counts as the end and 790 does not.
      const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
      // Only the events not yet drawn: with 3 shown out of 5, those at index 3 and 4.
      for (const event of events.slice(shown)) {
        const detail = event.detail === undefined ? '' : ` ${JSON.stringify(event.detail)}`;
        append(
          list,
          h('li', { class: `device-${event.device}` }, h('time', {}, clockTime(event.at)), h('b', {}, ` ${event.device} `), event.type, h('span', { class: 'detail' }, detail)),
        );
      }
      shown = events.length;
      // Drops the oldest rows beyond 500 to bound the page's size. `shown` stays as it is because
      // it counts events, so dropped rows are not drawn again.
      while (list.children.length > 500) list.firstElementChild?.remove();
      // Follows new entries only for a reader who was already at the end; one who has scrolled up
      // to read is not pulled down.
      if (atBottom) list.scrollTop = list.scrollHeight;
    },
  };
}
