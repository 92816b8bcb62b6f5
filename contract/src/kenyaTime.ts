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

/** "Thu 24 Dec, 08:00" in Kenyan time, from a moment or its ISO text. */
export function formatKenyaTime(at: Date | string): string {
  const c = kenyaWallClock(typeof at === 'string' ? new Date(at) : at);
  return `${WEEKDAYS[c.weekday]} ${c.day} ${MONTHS[c.month]}, ${two(c.hour)}:${two(c.minute)}`;
}
