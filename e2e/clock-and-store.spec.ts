/*
 * End-to-end tests of how the till keeps its record of sales when the terminal's clock jumps or
 * localStorage runs out of room. Each test drives the app in the browser, sets the clock or fills
 * the store, makes sales, and then compares what the cashier sees with the orders the back office
 * received or the receipts printed. The store is shared by the test and the app, so the order of
 * steps matters: the app is started and the cart filled before the filler goes in. Restarting the
 * app shows what was really persisted, since only stored data survives it.
 */
import { expect, Page } from '@playwright/test';
import { JOURNAL_TEXT } from '../src/app/sale/journal-texts';
import { STORE_FULL_TEXT } from '../src/app/providers/shared/store-full';
import {
  answerAlert,
  cartLine,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  journal,
  pick,
  POLL,
  presented,
  printedSale,
  PRINTER_58,
  receipts,
  REPEAT,
  saleToast,
  setBehaviour,
  signIn,
  test,
} from './support';

const PRINTER_DIALOG = { hasText: 'Nastavení tisku' };
const PRINTING = { hasText: 'Probíhá tisk' };
const STORE_FULL = { hasText: STORE_FULL_TEXT };

/** Opens the printer dialog from the cart and gives it. */
async function printerDialog(app: ReturnType<Page['frameLocator']>) {
  await app.locator('[data-test="printer"]').click();
  return presented(app, 'ion-modal', PRINTER_DIALOG);
}

/**
 * Fills the origin's localStorage (the app's store) with filler keys until not even a few
 * characters more fit; gives the filler keys.
 */
function fillStore(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const keys: string[] = [];
    // A size that fits is tried again, and one that fails is halved, so the gaps shrink from
    // 4,194,304 characters down to less than an 8-character value with its key. The loop ends when
    // 8 fails and the size becomes 4.
    for (let size = 1 << 22; size >= 8; ) {
      const key = `filler${keys.length}`;
      try {
        localStorage.setItem(key, 'f'.repeat(size));
        keys.push(key);
      } catch {
        size >>= 1;
      }
    }
    return keys;
  });
}

test.describe('a clock set back', () => {
  test('a day and restored: the day keeps its receipts and its report, a restart between', async ({ startTill, page }) => {
    const day = new Date(2026, 5, 15, 10, 0);
    // The fake clock goes in before the app starts, so the app never reads the real time. Months
    // count from zero: 5 is June, which the report's heading confirms.
    await page.clock.install({ time: day });
    const app = await startTill({ settings: { showPrintRetry: true }, printer: PRINTER_58, terminal: '' });
    await printedSale(app, page, 'Vstupné dospělý', '120', 1);

    // The terminal's clock goes back a day; a sale is made at the wrong date.
    await page.clock.setSystemTime(new Date(2026, 5, 14, 10, 5));
    await printedSale(app, page, 'Káva espresso', '19.9', 2);

    // The clock is put right, the app starts again, and the day goes on.
    await page.clock.setSystemTime(new Date(2026, 5, 15, 10, 10));
    await page.evaluate(() => window.terminalEmulator.restartApp());
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await printedSale(app, page, 'Vstupné dospělý', '120', 3);
    await closePicker(app);

    const dialog = await printerDialog(app);
    const rows = dialog.locator('ion-item.recent-receipt');
    // Rows follow the order of sale, latest first, not the recorded date: sorted by date, the
    // 10:05 sale of 14 June would come after the 10:00 one of 15 June.
    await expect(rows.locator('.total')).toHaveText(['120 Kč', '19.9 Kč', '120 Kč']);
    await expect(rows.locator('.time')).toHaveText(['10:10', '10:05', '10:00']);

    await dialog.getByRole('button', { name: 'Tisk přehledu dne' }).click();
    // Three sale receipts and the report itself make four printouts, so the report is at index 3
    // below.
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(4);
    await closed(app, 'ion-loading', PRINTING);
    const report = (await receipts(page))[3].text.trim().split('\n');
    expect(report[0]).toBe('Přehled dne 15. 6. 2026');
    // The first three lines are left out here, the heading having been checked above. The cash
    // line counts all three sales, 259.9 Kč, including the one stamped a day earlier.
    expect(report.slice(3)).toEqual([
      `Hotovost: počet 3, celkem ${120 + 19.9 + 120} Kč`,
      // The revenue counter starts afresh at each change of the date, as it always has: the
      // report says that it counts otherwise.
      'Pozor: Přehled tržeb ukazuje 120 Kč, s hotovostí nesouhlasí',
      'Permanentka: počet 0, celkem 0 Kč',
      'Vstupenky: ověřeno 0, odmítnuto 0',
      'Nejisté transakce: 0',
      'Vstupné dospělý  2 ks  240 Kč',
      'Káva espresso  1 ks  19.9 Kč',
    ]);
  });
});

test.describe('a full store', () => {
  test('filled by other data: the order is not sent and the cashier is told; with room again it goes without the repeat question', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await startTill({ printer: PRINTER_58, terminal: '' });
    await pick(app, 'Vstupné dospělý');
    // Filled only after the service is in the cart, so that the confirmation is the step that
    // meets the full store.
    const filler = await fillStore(page);
    await confirmSale(app, '120');
    await answerAlert(app, STORE_FULL, 'OK');
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(0);
    await expect(cartLine(app, 'Vstupné dospělý')).toHaveCount(1);

    // Only the filler keys go; whatever the app itself stored stays as it was.
    await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), filler);
    await confirmSale(app, '120');
    await saleToast(app);
    // Checked after the success toast, because a count of zero would also pass before a question
    // had time to appear. The refused attempt must not count as an order that may have been sent.
    await expect(presented(app, 'ion-alert', REPEAT)).toHaveCount(0);
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);
  });

  test('with room for the sale under way but not for its receipt: the sale goes, and the cashier is told the receipt is not kept', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await startTill({ printer: PRINTER_58, terminal: '' });
    await pick(app, 'Vstupné dospělý');
    await fillStore(page);
    // Room for the sale under way (some 300 characters), then for the last selection, but not for
    // the journal with the receipt (some 800).
    await page.evaluate((room) => {
      // A filler of at least 4096 characters can give up 700 and still have a positive length;
      // repeat() throws on a negative count.
      const key = Object.keys(localStorage).find((name) => name.startsWith('filler') && localStorage.getItem(name)!.length >= 4096)!;
      const size = localStorage.getItem(key)!.length;
      localStorage.removeItem(key);
      localStorage.setItem(key, 'f'.repeat(size - room));
    }, 700);
    // Of the 700 characters freed, the sale under way takes some 300, and the 400 or so left are
    // too few for the journal's 800.
    await confirmSale(app, '120');
    await saleToast(app);
    await answerAlert(app, { hasText: JOURNAL_TEXT.saleNotKept }, 'OK');
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);
    await expect(presented(app, 'ion-alert', STORE_FULL)).toHaveCount(0);
  });

  test('a damaged journal without room for its copy: the cashier is told, what could be read replaces it, and a restart still counts the day', async ({
    startTill,
    page,
  }) => {
    const app = await startTill({ printer: PRINTER_58, terminal: '' });
    await closePicker(app);
    await fillStore(page);
    // Two sales of this morning and an entry that is none, which takes up room.
    await page.evaluate(() => {
      const sale = (i: number) => ({
        time: Date.now() - (10 - i) * 1000,
        mode: 'CASH',
        lines: [{ ServiceID: 'S-DOSPELY', Description: 'Vstupné dospělý', pieces: 1, price: '120' }],
        total: 120,
        receipt: { bill: `Účtenka ${i}`, barcode: '' },
      });
      // The middle entry has none of a sale's fields, so only the first and last can be recovered.
      // Its 8000 characters make a second copy of the journal too big for the space left.
      const damaged = JSON.stringify({ sales: [sale(0), { damaged: 'x'.repeat(8000) }, sale(1)], doubtful: [], tickets: [] });
      const key = Object.keys(localStorage).find((name) => name.startsWith('filler') && localStorage.getItem(name)!.length >= 16_384)!;
      const size = localStorage.getItem(key)!.length;
      // The filler shrinks by the journal's length plus 64 characters, because the key's name, 28
      // characters here, takes up room too.
      localStorage.setItem(key, 'f'.repeat(size - damaged.length - 64));
      localStorage.setItem('CapacitorStorage.saleJournal', damaged);
      // Uses up what is left over. The random part of the name keeps a second value of the same
      // size from overwriting the first.
      for (let size = 64; size >= 8; ) {
        try {
          localStorage.setItem(`refill${size}${Math.random()}`, 'f'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
    });
    await page.evaluate(() => window.terminalEmulator.restartApp());
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await answerAlert(app, { hasText: JOURNAL_TEXT.damagedReplaced }, 'OK');
    await pick(app, 'Vstupné dospělý');
    await confirmSale(app, '120');
    await saleToast(app);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    await closed(app, 'ion-loading', PRINTING);

    await page.evaluate(() => window.terminalEmulator.restartApp());
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await closePicker(app);
    const dialog = await printerDialog(app);
    await dialog.getByRole('button', { name: 'Tisk přehledu dne' }).click();
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    await closed(app, 'ion-loading', PRINTING);
    const report = (await receipts(page))[1].text.trim().split('\n');
    // Two sales recovered from the damaged journal and one made after it: 3 × 120 = 360 Kč.
    expect(report.slice(3, 4)).toEqual(['Hotovost: počet 3, celkem 360 Kč']);
    // The second restart reads the replaced journal, so the notice must not come again.
    await expect(presented(app, 'ion-alert', { hasText: JOURNAL_TEXT.damagedReplaced })).toHaveCount(0);
  });

  test('filled by a journal of large receipts: the journal gives way, and a sale whose answer never came is told of after a restart', async ({
    startTill,
    page,
    request,
  }) => {
    // Four receipts of 120 000 characters each, sold earlier today.
    await page.addInitScript(() => {
      // An init script runs again on each page load; without this check a reload would put the
      // four sales back over the journal the app has since changed.
      if (localStorage.getItem('CapacitorStorage.saleJournal')) return;
      const sale = (i: number) => ({
        time: Date.now() - (10 - i) * 1000,
        mode: 'CASH',
        lines: [{ ServiceID: 'S-CAFE', Description: 'Káva espresso', pieces: 1, price: '19.9' }],
        total: 19.9,
        receipt: { bill: `Účtenka ${i}\n${'-'.repeat(120_000)}`, barcode: '' },
      });
      localStorage.setItem('CapacitorStorage.saleJournal', JSON.stringify({ sales: [0, 1, 2, 3].map(sale), doubtful: [], tickets: [] }));
    });
    const app = await startTill({ settings: { showPrintRetry: true }, printer: PRINTER_58, terminal: '' });
    await pick(app, 'Vstupné dospělý');
    await fillStore(page);

    // The order goes out, stored first, and the app ends before its answer.
    await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'hang', times: 1 });
    await confirmSale(app, '120');
    // The restart must wait until the back office has the order; otherwise the app could end
    // before sending it, and nothing would be in doubt.
    await expect.poll(async () => (await journal(request, 'SaveOrderCash')).length, POLL).toBe(1);
    await expect(presented(app, 'ion-alert', STORE_FULL)).toHaveCount(0);
    await page.evaluate(() => window.terminalEmulator.restartApp());

    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await answerAlert(app, { hasText: 'Výsledek transakce za 120 Kč není znám' }, 'OK');
    await pick(app, 'Vstupné dospělý');
    await confirmSale(app, '120');
    await answerAlert(app, REPEAT, 'Ne');
    // Still one order: the answer "Ne" sent nothing.
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);

    // The journal let go of its two oldest receipts; the report still counts them.
    const dialog = await printerDialog(app);
    await expect(dialog.locator('ion-item.recent-receipt .total')).toHaveText(['19.9 Kč', '19.9 Kč']);
    await dialog.getByRole('button', { name: 'Tisk přehledu dne' }).click();
    // Neither the hung order nor the declined repeat printed a receipt, so the report is the first
    // printout.
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    await closed(app, 'ion-loading', PRINTING);
    const report = (await receipts(page))[0].text.trim().split('\n');
    // All four earlier sales count, 79.6 Kč, though two lost their receipts. The unanswered 120 Kč
    // is left out of the cash and appears as the one uncertain transaction.
    expect(report.slice(3, 4)).toEqual([`Hotovost: počet 4, celkem ${19.9 + 19.9 + 19.9 + 19.9} Kč`]);
    expect(report).toContain('Nejisté transakce: 1');
  });
});
