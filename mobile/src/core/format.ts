import { roundHalfUp } from '@zaviro/contract';

/** "16.4 km": one decimal, halves up. */
export function formatKm(km: number): string {
  return `${roundHalfUp(km, 1).toFixed(1)} km`;
}

/** "KES 650": the amount as given, no digit grouping. */
export function formatKes(amount: number): string {
  return `KES ${amount}`;
}

/** "4.3": a rating with one decimal, halves up. */
export function ratingValue(rating: number): string {
  return roundHalfUp(rating, 1).toFixed(1);
}

/** "★4.3" */
export function formatRating(rating: number): string {
  return `★${ratingValue(rating)}`;
}

/** "0712 345 678" for a Kenyan mobile number kept as 254… or +254…; anything else as given. */
export function formatPhone(phone: string): string {
  const m = /^\+?254(\d{3})(\d{3})(\d{3})$/.exec(phone.replace(/\s+/g, ''));
  return m ? `0${m[1]} ${m[2]} ${m[3]}` : phone;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Sat 1 Mar 2025, 11:05" on Kenyan time (UTC+3 all year), whatever the phone's own zone. */
export function formatKenyaDateTime(iso: string): string {
  const at = new Date(new Date(iso).getTime() + 3 * 3600_000);
  if (Number.isNaN(at.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${DAYS[at.getUTCDay()]} ${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()}, ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`
  );
}
