/** What a driver whose documents were refused reads, on the dashboard, in a text and when going online. */
export function documentsRefused(reason: string | null): string {
  if (!reason) return 'Your documents were not approved. Update your driver profile and send clear photos.';
  return `Your documents were not accepted: ${trimEnd(reason)}. Update your profile.`;
}

export function suspendedText(reason: string | null): string {
  return reason
    ? `Your driver account is suspended: ${trimEnd(reason)}. Contact Zaviro support.`
    : 'Your driver account is suspended. Contact Zaviro support.';
}

const trimEnd = (reason: string) => reason.trim().replace(/[.\s]+$/, '');
