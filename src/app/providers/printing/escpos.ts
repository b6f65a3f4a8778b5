import type { OrderResponse } from '../../models';
import type { TerminalKind } from '../shared/terminal-kind';
import { encodeCp852, REPLACEMENT_BYTE } from './cp852';

/** The receipt streams there are: Honeywell terminals and all others print as ordinary ones. */
export type ReceiptKind = 'sunmi' | 'z100c' | 'ordinary';

/** Sunmi wins over Ciontek when a manufacturer text names both. */
export function receiptKindOf(kind: Pick<TerminalKind, 'isSunmi' | 'isZ100c'>): ReceiptKind {
  if (kind.isSunmi) {
    return 'sunmi';
  }
  return kind.isZ100c ? 'z100c' : 'ordinary';
}

/** ESC @: reset the printer to its defaults. */
export const INITIALISE = [0x1b, 0x40] as const;
/** LF then CR, in this order: the printers expect it so. */
export const LINE_END = [0x0a, 0x0d] as const;
/** ESC t 18: character code table 18, code page 852. */
export const SELECT_CP852 = [0x1b, 0x74, 0x12] as const;
/** GS h 100: barcode height 100 dots. */
export const BARCODE_HEIGHT = [0x1d, 0x68, 0x64] as const;
/** GS w 3: barcode module width 3. */
export const BARCODE_WIDTH = [0x1d, 0x77, 0x03] as const;
/** GS k 5: ITF barcode, data terminated by NUL. */
export const BARCODE_ITF = [0x1d, 0x6b, 0x05] as const;

const LF = 0x0a;
const NUL = 0x00;

/** One byte per character; anything outside US-ASCII becomes "?". */
export function encodeAscii(text: string): number[] {
  const bytes: number[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    bytes.push(codePoint < 0x80 ? codePoint : REPLACEMENT_BYTE);
  }
  return bytes;
}

function lineEnds(count: number): number[] {
  return Array.from({ length: count }, () => [...LINE_END]).flat();
}

/**
 * The ESC/POS stream of one receipt. The bill and the barcode go out character for character as
 * the back office wrote them: no wrapping, no character removed or composed (receipts lay out
 * columns with TAB; the XML reader already refuses every other C0 control but LF and CR).
 * Sunmi and Z100C printers get plain ASCII and no barcode.
 */
export function receiptBytes(order: OrderResponse, kind: ReceiptKind): number[] {
  const bill = order.bill;
  const barcode = order.barcode ?? '';
  switch (kind) {
    case 'sunmi':
      return [...INITIALISE, ...LINE_END, ...encodeAscii(bill), ...lineEnds(4)];
    case 'z100c':
      return [...INITIALISE, ...LINE_END, ...encodeAscii(bill), LF, LF, LF, LF, LF, ...lineEnds(4)];
    case 'ordinary':
      if (barcode === '') {
        return [...INITIALISE, ...LINE_END, ...SELECT_CP852, ...encodeCp852(bill), ...lineEnds(4)];
      }
      return [
        ...INITIALISE,
        ...LINE_END,
        ...SELECT_CP852,
        ...encodeCp852(bill),
        ...LINE_END,
        ...BARCODE_HEIGHT,
        ...BARCODE_WIDTH,
        ...BARCODE_ITF,
        ...encodeAscii(barcode),
        NUL,
        ...lineEnds(5),
      ];
  }
}
