import { isKenyanMobile, MAX_TRUSTED_CONTACTS } from '@zaviro/contract/rules';

/** Why the typed contact cannot be added yet, or null when it can be sent. */
export function contactProblem(name: string, phone: string, count: number): string | null {
  if (count >= MAX_TRUSTED_CONTACTS)
    return 'You can keep up to five trusted contacts. Remove one to add another.';
  if (!name.trim() || !phone.trim()) return 'Enter a name and a phone number.';
  if (!isKenyanMobile(phone)) return 'Enter a Kenyan mobile number, like 0712 345 678.';
  return null;
}

export const countLine = (count: number) => `${count} of ${MAX_TRUSTED_CONTACTS} contacts`;
