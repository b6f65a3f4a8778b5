/**
 * A chip read again within this many milliseconds of its last read, or of the end of what it
 * started, is the same tap: a hand that bounces, or a chip held on while the screens change.
 */
export const SAME_TAP_MS = 2000;

/** What the log says of a read taken for the same tap (never the chip's number). */
export const SAME_TAP_LOG = 'NFC chip read again: the same tap';

/** What the log says of a tap on the day report's button taken for the burst before. */
export const SAME_REPORT_TAP_LOG = 'Day report tapped again: the same tap';
