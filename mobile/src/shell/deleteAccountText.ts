/** What deleting an account does, told before the user confirms. */
export const DELETE_EXPLAINED =
  'Your name, phone number, email, trips’ addresses, chat messages, reports, reservations, parcels and driver documents are erased, and you are signed out on every device. Only the date, fare and M-Pesa receipt of paid trips are kept, because payment records must be kept; nothing in them names you. This cannot be undone.';

export function exportFileName(now: Date): string {
  return `zaviro-my-data-${now.toISOString().slice(0, 10)}.json`;
}
