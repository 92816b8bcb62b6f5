// What people put between the digits: "0712 345 678", "0712-345-678", "(0712) 345.678".
const SEPARATORS = /[\s\-().]/g;
const LOCAL = /^[17]\d{8}$/;

/**
 * The nine digits after 254 of a Kenyan mobile number (07… and 01… ranges), however it is typed:
 * 07…, 01…, 254…, +254… (with or without the local 0 after it) or the bare nine digits, with
 * spaces, dashes, dots or brackets. Undefined
 * for anything else.
 */
function mobileDigits(input: string): string | undefined {
  const compact = input.trim().replace(SEPARATORS, '');
  let local: string;
  if (compact.startsWith('+254')) local = compact.slice(4);
  else if (compact.startsWith('254')) local = compact.slice(3);
  else local = compact;
  // The local 0 after the country code: "0711…" typed behind a prefilled "+254".
  if (local.startsWith('0')) local = local.slice(1);
  return LOCAL.test(local) ? local : undefined;
}

export const isKenyanMobile = (input: string): boolean => mobileDigits(input) !== undefined;

/** "+2547XXXXXXXX" / "+2541XXXXXXXX", the form accounts keep, or null. */
export function normalizeKenyanPhone(input: string): string | null {
  const local = mobileDigits(input);
  return local ? `+254${local}` : null;
}

/** "2547XXXXXXXX" / "2541XXXXXXXX", the form M-Pesa expects, or undefined. */
export function normaliseMpesaPhone(input: string): string | undefined {
  const local = mobileDigits(input);
  return local ? `254${local}` : undefined;
}
