const KENYAN_MOBILE = /^(?:\+254|254|0)([17]\d{8})$/;

/** "+2547XXXXXXXX" / "+2541XXXXXXXX" for a Kenyan mobile number typed as 07…, 01…, 254…, +254… (spaces allowed), else null. */
export function normalizeKenyanPhone(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  const match = KENYAN_MOBILE.exec(compact);
  return match ? `+254${match[1]}` : null;
}

export const PHONE_REFUSED = 'Enter a Kenyan mobile number, like 0712 345 678 or +254 712 345 678';
