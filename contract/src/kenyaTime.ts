import type { Language } from './common';

/** Kenya keeps East Africa Time all year: UTC+3, no daylight saving. */
export const KENYA_UTC_OFFSET_MINUTES = 180;
const OFFSET_MS = KENYA_UTC_OFFSET_MINUTES * 60_000;

export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export interface KenyaWallClock {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
  /** 0 for Sunday. */
  weekday: number;
  hour: number;
  minute: number;
}

/** What a clock in Nairobi shows at this moment. */
export function kenyaWallClock(at: Date): KenyaWallClock {
  const shifted = new Date(at.getTime() + OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth(),
    day: shifted.getUTCDate(),
    weekday: shifted.getUTCDay(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

/** The moment a clock in Nairobi shows this date and time; days and months may run over. */
export function fromKenyaWallClock(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): Date {
  return new Date(Date.UTC(year, month, day, hour, minute) - OFFSET_MS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** How a moment is written: with the weekday (a reservation), with weekday and year (a receipt), or date and year only (a list). */
export type KenyaDateShape = 'weekday' | 'weekdayYear' | 'dateYear';

interface NairobiParts {
  weekday: string;
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
}

const dateFormats = new Map<Language, Intl.DateTimeFormat>();

/** Names and digits from the platform's Intl for Nairobi; English short names from our own clock where Intl falls short. */
function nairobiParts(at: Date, language: Language): NairobiParts {
  try {
    let format = dateFormats.get(language);
    if (!format) {
      const long = language === 'sw';
      format = new Intl.DateTimeFormat(long ? 'sw-KE' : 'en-KE', {
        timeZone: 'Africa/Nairobi',
        weekday: long ? 'long' : 'short',
        day: 'numeric',
        month: long ? 'long' : 'short',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
      dateFormats.set(language, format);
    }
    const parts: Partial<NairobiParts> = {};
    for (const p of format.formatToParts(at)) {
      if (p.type in { weekday: 1, day: 1, month: 1, year: 1, hour: 1, minute: 1 })
        parts[p.type as keyof NairobiParts] = p.value;
    }
    if (parts.weekday && parts.day && parts.month && parts.year && parts.hour && parts.minute) {
      return parts as NairobiParts;
    }
  } catch {
    // An engine without Intl or without the zone: the fixed offset below is just as right for Kenya.
  }
  const c = kenyaWallClock(at);
  return {
    weekday: WEEKDAYS[c.weekday] ?? '',
    day: String(c.day),
    month: MONTHS[c.month] ?? '',
    year: String(c.year),
    hour: two(c.hour),
    minute: two(c.minute),
  };
}

/**
 * A moment on Nairobi's clock in the reader's language: "Thu 24 Dec, 08:00" or "Alhamisi, 24 Desemba, 8:00";
 * empty for an unreadable date.
 */
export function formatKenyaDate(
  at: Date | string,
  language: Language = 'en',
  shape: KenyaDateShape = 'weekday',
): string {
  const moment = typeof at === 'string' ? new Date(at) : at;
  if (Number.isNaN(moment.getTime())) return '';
  const p = nairobiParts(moment, language);
  const sw = language === 'sw';
  // Kiswahili writes the hour without a leading zero ("saa 8:00"); English keeps the 24-hour "08:00".
  const time = `${sw ? String(Number(p.hour)) : p.hour}:${p.minute}`;
  if (shape === 'dateYear') return `${p.day} ${p.month} ${p.year} · ${time}`;
  const weekday = sw ? `${p.weekday},` : p.weekday;
  const year = shape === 'weekdayYear' ? ` ${p.year}` : '';
  return `${weekday} ${p.day} ${p.month}${year}, ${time}`;
}

/** "Thu 24 Dec, 08:00" in Kenyan time, from a moment or its ISO text. */
export function formatKenyaTime(at: Date | string): string {
  return formatKenyaDate(at, 'en', 'weekday');
}
