/**
 * A Kenyan mobile number in the 2547XXXXXXXX / 2541XXXXXXXX form M-Pesa expects, or undefined.
 * Accepts the usual ways people type it: 07…, 01…, 7…, 254…, +254…, with spaces or dashes.
 */
export function normaliseMpesaPhone(input: string): string | undefined {
  const compact = input.trim().replace(/[\s\-().]/g, '');
  const digits = compact.startsWith('+') ? compact.slice(1) : compact;
  if (!/^\d+$/.test(digits)) return undefined;
  let local: string;
  if (digits.startsWith('254')) local = digits.slice(3);
  else if (digits.startsWith('0')) local = digits.slice(1);
  else local = digits;
  return /^[71]\d{8}$/.test(local) ? `254${local}` : undefined;
}
