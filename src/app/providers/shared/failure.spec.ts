/*
 * Checks how a caught value of any kind becomes a text or an `Error`.
 */
import { asError, messageOf } from './failure';

describe('failure texts', () => {
  it.each([
    ['an Error gives its message', new Error('Tiskárna není spárovaná'), undefined, 'Tiskárna není spárovaná'],
    ['a thrown string stands as it is', 'Zamítnuto', 'Chyba komunikace', 'Zamítnuto'],
    ['anything else reads as the fallback', { status: 0 }, 'Chyba komunikace', 'Chyba komunikace'],
    ['anything else without a fallback is stringified', 42, undefined, '42'],
  ])('%s', (_case, error, fallback, expected) => {
    // The string row also passes a fallback, which shows that a thrown string wins over it.
    expect(messageOf(error, fallback)).toBe(expected);
  });

  it('keeps an Error and wraps anything else in one', () => {
    const original = new TypeError('boom');
    // Identity, not equality: the same object keeps its type and stack.
    expect(asError(original)).toBe(original);
    expect(asError('Zamítnuto')).toEqual(new Error('Zamítnuto'));
  });
});
