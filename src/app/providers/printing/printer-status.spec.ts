/*
 * Checks that raw status bytes are reduced to the one state the cashier reads, and which of those
 * states hold back a receipt. A table feeds statusOf with answers that are complete, partial or no
 * status bytes at all, so its rows fix the order in which causes are weighed. blocksPrinting is
 * then run over a list of the states.
 */
import { blocksPrinting, statusOf, type StatusAnswers, type PrinterStatus } from './printer-status';

// Paper 0x7e & 0x60 gives 0x60, so paper out wins although printer 0x1a also has the offline bit
// 0x08. Cause 0x52 has neither 0x20 nor 0x04, which leaves plain offline.
describe('printer status from DLE EOT answers', () => {
  // Answers to DLE EOT 1, 2 and 4 as ESC/POS printers send them (fixed bits 0x12).
  it.each<[string, StatusAnswers, PrinterStatus]>([
    ['online, paper present', { printer: 0x12, offlineCause: 0x12, paper: 0x12 }, 'ready'],
    ['the drawer signal high changes nothing', { printer: 0x16, offlineCause: 0x12, paper: 0x12 }, 'ready'],
    ['paper near its end', { printer: 0x12, offlineCause: 0x12, paper: 0x1e }, 'paperNearEnd'],
    ['paper out: offline, stopped at paper end, both sensors', { printer: 0x1a, offlineCause: 0x32, paper: 0x7e }, 'paperOut'],
    ['paper end seen by the roll sensor alone', { printer: 0x12, paper: 0x72 }, 'paperOut'],
    ['cover open', { printer: 0x1a, offlineCause: 0x16, paper: 0x12 }, 'coverOpen'],
    ['offline for another cause', { printer: 0x1a, offlineCause: 0x52, paper: 0x12 }, 'offline'],
    ['no answer at all', {}, 'unknown'],
    ['a byte that is no status (an XOFF)', { printer: 0x13 }, 'unknown'],
    ['a byte with bit 7 on', { printer: 0x92 }, 'unknown'],
    ['later answers that are no status are not read as causes', { printer: 0x12, offlineCause: 0xff, paper: 0x7f }, 'unknown'],
    // Only some answers within the limit: never ready, since a missing one may say it cannot print.
    ['only DLE EOT 1 answered, online', { printer: 0x12 }, 'unknown'],
    ['DLE EOT 4 missing', { printer: 0x12, offlineCause: 0x12 }, 'unknown'],
    ['DLE EOT 2 missing, paper near its end', { printer: 0x12, paper: 0x1e }, 'unknown'],
    ['only DLE EOT 1 answered, offline', { printer: 0x1a }, 'offline'],
    ['DLE EOT 4 missing, cover open', { printer: 0x1a, offlineCause: 0x16 }, 'coverOpen'],
  ])('%s', (_case, answers, status) => {
    expect(statusOf(answers)).toBe(status);
  });

  it('knows which states do not print', () => {
    // The type does not force this list to be complete: a state added to PrinterStatus has to be
    // added here by hand to be checked.
    const all: PrinterStatus[] = ['ready', 'paperNearEnd', 'paperOut', 'coverOpen', 'offline', 'unreachable', 'notGranted', 'none', 'unknown'];
    expect(all.filter(blocksPrinting)).toEqual(['paperOut', 'coverOpen', 'offline', 'unreachable', 'notGranted', 'none']);
  });
});
