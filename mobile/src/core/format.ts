import { formatKenyaDate, roundHalfUp } from '@zaviro/contract/rules';

import { currentLanguage, t } from '../i18n';

/** "16.4 km": one decimal, halves up. */
export function formatKm(km: number): string {
  return `${roundHalfUp(km, 1).toFixed(1)} km`;
}

const kesFormats = new Map<string, Intl.NumberFormat>();

/** Digits grouped in threes, the way the phone's Intl writes them for Kenya; hand grouping where Intl is missing. */
export function groupDigits(amount: number, language = currentLanguage()): string {
  const locale = language === 'sw' ? 'sw-KE' : 'en-KE';
  try {
    let format = kesFormats.get(locale);
    if (!format) {
      format = new Intl.NumberFormat(locale, { maximumFractionDigits: 2, useGrouping: true });
      kesFormats.set(locale, format);
    }
    return format.format(amount);
  } catch {
    const [whole = '', cents] = String(Math.round(amount * 100) / 100).split('.');
    return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (cents ? `.${cents}` : '');
  }
}

/** "KES 1,067", "KES 1,234.5", "KES -39": grouped, cents only when there are any. */
export function formatKes(amount: number): string {
  return `KES ${groupDigits(amount)}`;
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

/** "Sat 1 Mar 2025, 11:05" (or "Jumamosi, 1 Machi 2025, 11:05") on Kenyan time, whatever the phone's own zone: a receipt's date. */
export function formatKenyaDateTime(iso: string): string {
  return formatKenyaDate(iso, currentLanguage(), 'weekdayYear');
}

/** "Thu 24 Dec, 08:00" in the app's language on Kenyan time: a reservation's time. */
export function formatKenyaTime(at: Date | string): string {
  return formatKenyaDate(at, currentLanguage(), 'weekday');
}

/** Coordinates written plainly for a query string (never in exponent form). */
export function plainDecimal(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(12).replace(/\.?0+$/, '') : s;
}

/** "45 min", "2 h", "15 h 45 min": long trips read in hours. */
export function formatDuration(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  if (whole < 60) return t('common.minutes', { count: whole });
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest ? t('common.hoursMinutes', { hours, minutes: rest }) : t('common.hours', { hours });
}
