import { rubPrice } from '../texts/payment-texts';

// A decimal number with point as separator: sign, integer digits, fraction digits; a digit is required.
export const DECIMAL_AMOUNT = /^([+-]?)(?=\.?\d)(\d*)(?:\.(\d*))?$/;

/**
 * A price text for the screens: "349.00" gives "349 ₽", "10.50" gives "10,50 ₽" (the digits
 * as the backend wrote them, with a decimal comma), and a text that is no number stays as it is.
 * Wholeness is read from the digits, not from a float, so no digit is ever rounded away.
 */
export function formatRubAmount(amount: string): string {
  const text = amount.trim();
  const match = DECIMAL_AMOUNT.exec(text);
  if (match == null) return amount;
  const [, sign, whole, fraction = ''] = match;
  if (!/^0*$/.test(fraction)) return rubPrice(text.replaceAll('.', ','));
  const digits = whole.replace(/^0+(?=\d)/, '') || '0';
  return rubPrice(`${sign === '-' && digits !== '0' ? '-' : ''}${digits}`);
}
