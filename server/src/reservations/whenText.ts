import { formatKenyaTime, fromKenyaWallClock, type KenyaWallClock, kenyaWallClock } from '@zaviro/contract';

export type WhenResult = { ok: true; at: Date } | { ok: false; message: string };

export const MAX_DAYS_AHEAD = 30;
const EXAMPLES = '"Tomorrow 8:00 AM", "Friday 17:30" or "24 Dec 14:30"';

export const whenMessages = {
  empty: `Say when you need the ride, for example ${EXAMPLES}.`,
  notUnderstood: (text: string) =>
    `We could not understand "${text}" as a day and time. Try a form like ${EXAMPLES}.`,
  noTime: (text: string) => `Add the time to "${text}", for example "Tomorrow 8:00 AM" or "Friday 17:30".`,
  past: (at: Date) =>
    `${formatKenyaTime(at)} has already passed. Choose a later time, like "Tomorrow 8:00 AM".`,
  tooFar: (limit: Date) =>
    `Reservations can be made up to ${MAX_DAYS_AHEAD} days ahead: choose a time before ${formatKenyaTime(limit)}.`,
};

/** Each entry's index is its number: January 0, Sunday 0. */
const indexed = (names: string[][]): Record<string, number> =>
  Object.fromEntries(names.flatMap((spellings, i) => spellings.map((word) => [word, i])));
const MONTHS = indexed([
  ['jan', 'january'],
  ['feb', 'february'],
  ['mar', 'march'],
  ['apr', 'april'],
  ['may'],
  ['jun', 'june'],
  ['jul', 'july'],
  ['aug', 'august'],
  ['sep', 'sept', 'september'],
  ['oct', 'october'],
  ['nov', 'november'],
  ['dec', 'december'],
]);
const WEEKDAYS = indexed([
  ['sun', 'sunday', 'jumapili'],
  ['mon', 'monday', 'jumatatu'],
  ['tue', 'tues', 'tuesday', 'jumanne'],
  ['wed', 'wednesday', 'jumatano'],
  ['thu', 'thur', 'thurs', 'thursday', 'alhamisi'],
  ['fri', 'friday', 'ijumaa'],
  ['sat', 'saturday', 'jumamosi'],
]);
// "leo", "kesho" and "keshokutwa" are Kiswahili for today, tomorrow and the day after.
const RELATIVE: Record<string, { days: number; evening?: boolean }> = {
  today: { days: 0 },
  leo: { days: 0 },
  tonight: { days: 0, evening: true },
  tomorrow: { days: 1 },
  tmrw: { days: 1 },
  tmr: { days: 1 },
  kesho: { days: 1 },
  keshokutwa: { days: 2 },
  'kesho kutwa': { days: 2 },
};

/**
 * Longest spelling first, so the alternation tries "january" before "jan".
 */
const words = (table: Record<string, unknown>) =>
  Object.keys(table)
    .sort((a, b) => b.length - a.length)
    .join('|');
const MONTH_WORD = `(${words(MONTHS)})\\.?`;
const ORDINAL = '(?:st|nd|rd|th)?';

/**
 * Months count from 0 and weekdays from Sunday as 0, while days of the month count from 1. A
 * dayMonth has no year yet; momentOn chooses it.
 */
type DatePart =
  | { kind: 'exact'; year: number; month: number; day: number }
  | { kind: 'dayMonth'; month: number; day: number }
  | { kind: 'relative'; days: number; evening: boolean }
  | { kind: 'weekday'; weekday: number; next: boolean };

interface Match {
  date: DatePart;
  rest: string;
}

const DATE_PATTERNS: { re: RegExp; read: (m: RegExpExecArray) => DatePart }[] = [
  {
    re: /\b(\d{4})-(\d{1,2})-(\d{1,2})\b/,
    read: (m) => ({ kind: 'exact', year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]) }),
  },
  {
    // Kenya writes the day first: 24/12 is the 24th of December.
    re: /\b(\d{1,2})\/(\d{1,2})(?:\/(\d{4}|\d{2}))?\b/,
    read: (m) =>
      m[3]
        ? { kind: 'exact', year: yearOf(m[3]), month: Number(m[2]) - 1, day: Number(m[1]) }
        : { kind: 'dayMonth', month: Number(m[2]) - 1, day: Number(m[1]) },
  },
  {
    re: new RegExp(`\\b(\\d{1,2})${ORDINAL}\\s+(?:of\\s+)?${MONTH_WORD}(?:\\s+(\\d{4}))?\\b`),
    read: (m) => dated(Number(m[1]), MONTHS[m[2] as string] as number, m[3]),
  },
  {
    re: new RegExp(`\\b${MONTH_WORD}\\s+(\\d{1,2})${ORDINAL}(?:\\s+(\\d{4}))?\\b`),
    read: (m) => dated(Number(m[2]), MONTHS[m[1] as string] as number, m[3]),
  },
  {
    re: new RegExp(`\\b(${words(RELATIVE)})\\b`),
    read: (m) => {
      const rel = RELATIVE[m[1] as string] as { days: number; evening?: boolean };
      return { kind: 'relative', days: rel.days, evening: rel.evening ?? false };
    },
  },
  {
    // "Jumatatu ijayo" is next Monday.
    re: new RegExp(`\\b(next\\s+)?(${words(WEEKDAYS)})(\\s+ijayo)?\\b`),
    read: (m) => ({ kind: 'weekday', weekday: WEEKDAYS[m[2] as string] as number, next: !!(m[1] || m[3]) }),
  },
];

/**
 * Two digits mean this century: "27" becomes 2027.
 */
function yearOf(text: string): number {
  const n = Number(text);
  return text.length === 2 ? 2000 + n : n;
}

function dated(day: number, month: number, year: string | undefined): DatePart {
  return year ? { kind: 'exact', year: Number(year), month, day } : { kind: 'dayMonth', month, day };
}

function findDate(text: string): Match | null {
  for (const { re, read } of DATE_PATTERNS) {
    const m = re.exec(text);
    // The space put in place of the date keeps the words on either side of it from running
    // together.
    if (m) return { date: read(m), rest: `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}` };
  }
  return null;
}

interface ClockTime {
  hour: number;
  minute: number;
  /** Past midnight in a named day's night ("usiku"): the clock reads on the next calendar day. */
  nightAfter?: boolean;
}

const SWAHILI_HOURS: Record<string, number> = {
  moja: 1,
  mbili: 2,
  tatu: 3,
  nne: 4,
  tano: 5,
  sita: 6,
  saba: 7,
  nane: 8,
  tisa: 9,
  kumi: 10,
  'kumi na moja': 11,
  'kumi na mbili': 12,
};
const SWAHILI_MINUTES: Record<string, number> = {
  'na nusu': 30,
  'na robo': 15,
  'kasoro robo': -15,
  kasorobo: -15,
};
/** Minutes from midnight, the end excluded. */
type Span = { from: number; to: number };
/** The stretch of the clock each part of the day covers. */
const DAY_PARTS: Record<string, Span> = {
  alfajiri: { from: 4 * 60, to: 7 * 60 },
  asubuhi: { from: 4 * 60, to: 12 * 60 },
  mchana: { from: 11 * 60, to: 17 * 60 },
  alasiri: { from: 14 * 60, to: 18 * 60 },
  jioni: { from: 16 * 60, to: 21 * 60 },
  // Wraps past midnight.
  usiku: { from: 19 * 60, to: 5 * 60 },
};
const DAY_PART = new RegExp(`\\b(?:(?:za|ya)\\s+)?(${words(DAY_PARTS)})\\b`);
const SWAHILI_CLOCK = new RegExp(
  `\\bsaa\\s+(${words(SWAHILI_HOURS)}|\\d{1,2})(?:[:.](\\d{2}))?(?:\\s+(${words(SWAHILI_MINUTES)}))?\\b`,
);

const inSpan = (minutes: number, { from, to }: Span) =>
  from < to ? minutes >= from && minutes < to : minutes >= from || minutes < to;

/**
 * Kiswahili clock time ("saa mbili asubuhi", "saa 3 na nusu usiku"): hours count from dawn, so
 * saa moja is 7 and saa sita is 12, and the part of the day says which 12 hours. Undefined when
 * the text holds no such words; null when it does but names no single time ("saa mbili" alone
 * could be 8:00 or 20:00; "saa nane asubuhi" is no morning hour).
 */
function readSwahiliTime(text: string): ClockTime | null | undefined {
  const clock = SWAHILI_CLOCK.exec(text);
  const part = DAY_PART.exec(text);
  if (!clock && !part) return undefined;
  if (!clock || !part) return null;
  const rest = text.replace(SWAHILI_CLOCK, ' ').replace(DAY_PART, ' ');
  if (rest.replace(/\b(at|by|around|from)\b/g, ' ').trim()) return null;
  const said = SWAHILI_HOURS[clock[1] as string] ?? Number(clock[1]);
  const minute = clock[2] ? Number(clock[2]) : 0;
  if (said < 1 || said > 12 || minute > 59 || (clock[2] && clock[3])) return null;
  // Six hours on from the Kiswahili hour, on a 12-hour face: saa mbili is 8, saa saba is 1.
  const face = (((said + 6) % 12) * 60 + minute + (SWAHILI_MINUTES[clock[3] ?? ''] ?? 0) + 720) % 720;
  const dayPart = part[1] as string;
  const fits = [face, face + 720].filter((m) => inSpan(m, DAY_PARTS[dayPart] as Span));
  if (fits.length !== 1) return null;
  const minutes = fits[0] as number;
  return {
    hour: Math.floor(minutes / 60),
    minute: minutes % 60,
    nightAfter: dayPart === 'usiku' && minutes < 12 * 60,
  };
}

/** Hours and minutes of what is left once the date is taken out; null when it is not a time. */
function readTime(text: string, evening: boolean): ClockTime | null {
  const swahili = readSwahiliTime(text);
  if (swahili !== undefined) return swahili;
  const rest = text
    .replace(/\b(at|by|around|from)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (rest === 'noon' || rest === 'midday') return { hour: 12, minute: 0 };
  if (rest === 'midnight') return { hour: 0, minute: 0 };
  const m = /^(\d{1,2})(?:[:.h](\d{2}))?\s*(am|pm)?$/.exec(rest);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] ? Number(m[2]) : 0;
  const half = m[3];
  if (minute > 59) return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  } else {
    if (hour > 23) return null;
    // "tonight 9" is nine in the evening.
    if (evening && hour >= 1 && hour < 12) hour += 12;
  }
  return { hour, minute };
}

/** A real calendar date: 31 Feb does not roll over into March. */
function validDate(year: number, month: number, day: number): boolean {
  // Date.UTC rolls impossible days over, so 31 Feb 2026 comes back as 3 March and the month no
  // longer matches.
  const d = new Date(Date.UTC(year, month, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month && d.getUTCDate() === day;
}

function momentOn(date: DatePart | null, time: ClockTime, now: Date): Date | null {
  const today: KenyaWallClock = kenyaWallClock(now);
  // A named day's night runs on past midnight: "kesho saa nane usiku" is 02:00 the day after.
  const after = date && time.nightAfter ? 1 : 0;
  const on = (year: number, month: number, day: number) =>
    fromKenyaWallClock(year, month, day + after, time.hour, time.minute);
  const at = (dayOffset: number) => on(today.year, today.month, today.day + dayOffset);
  if (!date) {
    // A time alone is its next occurrence.
    const candidate = at(0);
    return candidate > now ? candidate : at(1);
  }
  switch (date.kind) {
    case 'exact':
      if (!validDate(date.year, date.month, date.day)) return null;
      return on(date.year, date.month, date.day);
    case 'dayMonth': {
      if (!validDate(today.year, date.month, date.day) && !validDate(today.year + 1, date.month, date.day)) {
        return null;
      }
      // Without a year, a day earlier in the year than today means next year's.
      const before = date.month < today.month || (date.month === today.month && date.day < today.day);
      const year = before ? today.year + 1 : today.year;
      if (!validDate(year, date.month, date.day)) return null;
      return on(year, date.month, date.day);
    }
    case 'relative':
      return at(date.days);
    case 'weekday': {
      let ahead = (date.weekday - today.weekday + 7) % 7;
      if (date.next && ahead === 0) ahead = 7;
      const candidate = at(ahead);
      return candidate > now ? candidate : at(ahead + 7);
    }
  }
}

/**
 * The moment a rider means by a reservation's time text, read in Kenyan time: "Tomorrow 8:00 AM",
 * "today 17:30", "Friday 7am", "24 Dec 14:30", "2027-01-05 06:15", "kesho saa mbili asubuhi" and
 * the like. Refused with a message showing a form that works when it cannot be read, has passed,
 * or lies more than `MAX_DAYS_AHEAD` days ahead.
 */
export function parseReservationTime(text: string | undefined, now: Date): WhenResult {
  const typed = (text ?? '').trim();
  if (!typed) return { ok: false, message: whenMessages.empty };
  const clean = typed
    .toLowerCase()
    .replace(/\b([ap])\.m\.?/g, '$1m')
    .replace(/[,]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const found = findDate(clean);
  const time = readTime(found ? found.rest : clean, found?.date.kind === 'relative' && found.date.evening);
  if (!time) {
    // "kesho asubuhi" names the day and its part but no hour.
    const onlyDate = found !== null && found.rest.replace(DAY_PART, ' ').trim() === '';
    return { ok: false, message: onlyDate ? whenMessages.noTime(typed) : whenMessages.notUnderstood(typed) };
  }
  const at = momentOn(found?.date ?? null, time, now);
  if (!at) return { ok: false, message: whenMessages.notUnderstood(typed) };
  if (at <= now) return { ok: false, message: whenMessages.past(at) };
  const limit = new Date(now.getTime() + MAX_DAYS_AHEAD * 86_400_000);
  if (at > limit) return { ok: false, message: whenMessages.tooFar(limit) };
  return { ok: true, at };
}
