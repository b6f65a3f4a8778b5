import { type PaymentInfo, PaymentMode, type Settings } from '../models';
import type { PendingSale } from './pending-sale.service';

/** Whether the device prints receipts at all: with printing off it neither prints nor asks the printer. */
export function printsReceipts(settings: Pick<Settings, 'skipPrint'>): boolean {
  return !settings.skipPrint;
}

/** Whether a sale paid by `payment` prints its receipt: an entry ticket's sale prints none. */
export function receiptWanted(settings: Pick<Settings, 'skipPrint'>, payment: Pick<PaymentInfo, 'mode'>): boolean {
  return printsReceipts(settings) && payment.mode !== PaymentMode.ticket;
}

/**
 * Where the cart's sale stands. `asked` is the sale an open question (a confirmation or a repeat)
 * describes; only its "Ano" may start a sale, and only while the cart still is that sale. An order
 * on its way may have a question beside it, asked meanwhile: its "Ano" acts only if the order is
 * refused and the lines stay. Once the order is answered the cart is free again, while the toast
 * and the receipt's printing follow on their own: a next sale may start beside them.
 */
export type SaleState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'asking'; readonly asked: PendingSale }
  | { readonly kind: 'sending' }
  | { readonly kind: 'askingWhileSending'; readonly asked: PendingSale }
  | { readonly kind: 'signedOut' };

export type SaleInput =
  /** A customer chip read that reaches the cart (the same tap again is held back before, by `NfcService`). */
  | { readonly kind: 'chip' }
  /** A chip's check answered, its context (and default service) taken: easy mode's confirmation. */
  | { readonly kind: 'chipAnswered' }
  /** A scanned or typed barcode: an advanced service's price, an entry ticket's check. Taken in every state, so the cart asks nothing for it. */
  | { readonly kind: 'scan' }
  /** A tap on confirm, or easy mode's pick. */
  | { readonly kind: 'confirm' }
  /** A question about `asked` opens, replacing any open one. */
  | { readonly kind: 'ask'; readonly asked: PendingSale }
  /** The order goes out: the question's "Ano", or the sale that asks nothing. */
  | { readonly kind: 'send' }
  /** The order's answer. */
  | { readonly kind: 'answer'; readonly accepted: boolean }
  /** The lines or the payer changed; `stillAsked`: the cart still is the sale the question describes. */
  | { readonly kind: 'changed'; readonly stillAsked: boolean }
  /** Signed out: the sign-out tap, or any other way (a change of address in the settings dialog). */
  | { readonly kind: 'signOut' }
  /**
   * The device's back button or gesture on the cart. It changes nothing in any state; it reaches no
   * cart code, as `BackButtonService` lets an open dialog close and otherwise ignores it on the cart.
   */
  | { readonly kind: 'back' };

/**
 * What the cart does with an input: `check` the chip, `take` the scan, go through the
 * confirmation (`confirm`), open the question (`ask`), send the order (`send`), close the open
 * question (`close`), stop reading chips (`stop`), or nothing.
 */
export type SaleAction = 'check' | 'take' | 'confirm' | 'ask' | 'send' | 'close' | 'stop' | 'nothing';

/** The state after `input` in `state`, and what the cart does. */
export function saleStep(state: SaleState, input: SaleInput): { state: SaleState; act: SaleAction } {
  const stay = (act: SaleAction) => ({ state, act });
  const sending = state.kind === 'sending' || state.kind === 'askingWhileSending';
  if (state.kind === 'signedOut') {
    // From the sign-out on (the tap or a change of address), a chip is the next cashier's and nothing more is sold; a scan asked
    // for before is still taken, and an order's answer still settles the sale it sent.
    if (input.kind === 'scan') return stay('take');
    if (input.kind === 'signOut') return stay('stop');
    if (input.kind === 'answer' && input.accepted) return stay('close');
    return stay('nothing');
  }
  switch (input.kind) {
    case 'chip':
      // Another chip during a sale is checked too: its context and line stay in the cart, unsold.
      return stay('check');
    case 'chipAnswered':
      // While an order is on its way its lines are still in the cart: confirming them again would send the sale twice.
      return stay(sending ? 'nothing' : 'confirm');
    case 'scan':
      return stay('take');
    case 'confirm':
      return stay('confirm');
    case 'ask':
      return { state: sending ? { kind: 'askingWhileSending', asked: input.asked } : { kind: 'asking', asked: input.asked }, act: 'ask' };
    case 'send':
      return sending ? stay('nothing') : { state: { kind: 'sending' }, act: 'send' };
    case 'answer':
      if (!sending) return stay('nothing');
      if (input.accepted) return { state: { kind: 'idle' }, act: 'close' };
      // A refused order leaves its lines in the cart: a question asked meanwhile stays and may send them.
      return state.kind === 'askingWhileSending' ? { state: { kind: 'asking', asked: state.asked }, act: 'nothing' } : { state: { kind: 'idle' }, act: 'nothing' };
    case 'changed':
      if (input.stillAsked) return stay('nothing');
      if (state.kind === 'asking') return { state: { kind: 'idle' }, act: 'close' };
      if (state.kind === 'askingWhileSending') return { state: { kind: 'sending' }, act: 'close' };
      return stay('nothing');
    case 'signOut':
      return { state: { kind: 'signedOut' }, act: 'stop' };
    case 'back':
      // On the cart the back button does nothing, so that no sale, cart or signed-in employee is lost.
      return stay('nothing');
  }
}

/** The sale the open question describes, if one is open. */
export function askedOf(state: SaleState): PendingSale | null {
  return state.kind === 'asking' || state.kind === 'askingWhileSending' ? state.asked : null;
}
