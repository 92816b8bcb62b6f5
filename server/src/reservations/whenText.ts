/*
 * Turns a rider's free text for a day and time into one moment in Kenyan time, or into a message
 * explaining the refusal. The text is normalised, the first date pattern that matches is cut out,
 * and what remains must be a time and nothing else. Date and time are then combined relative to
 * the current Kenyan day, and the result is checked against the allowed window. Nothing here reads
 * the clock: the caller passes now.
 */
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
  ['sun', 'sunday'],
  ['mon', 'monday'],
  ['tue', 'tues', 'tuesday'],
  ['wed', 'wednesday'],
  ['thu', 'thur', 'thurs', 'thursday'],
  ['fri', 'friday'],
  ['sat', 'saturday'],
]);
// "leo" and "kesho" are Swahili for today and tomorrow.
const RELATIVE: Record<string, { days: number; evening?: boolean }> = {
  today: { days: 0 },
  leo: { days: 0 },
  tonight: { days: 0, evening: true },
  tomorrow: { days: 1 },
  tmrw: { days: 1 },
  tmr: { days: 1 },
  kesho: { days: 1 },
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

/**
 * Order matters, as findDate stops at the first pattern that matches. The patterns are lower case
 * without the i flag, so the text must be lowercased first, and each read depends on its pattern's
 * group numbers. Only one date is taken out: in "friday 24 dec 14:30" the word "friday" stays
 * behind and the time cannot be read.
 */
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
    // "3rd of march 2027" gives day 3, month 2 and year 2027.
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
    re: new RegExp(`\\b(next\\s+)?(${words(WEEKDAYS)})\\b`),
    read: (m) => ({ kind: 'weekday', weekday: WEEKDAYS[m[2] as string] as number, next: !!m[1] }),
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

/** Hours and minutes of what is left once the date is taken out; null when it is not a time. */
function readTime(text: string, evening: boolean): { hour: number; minute: number } | null {
  const rest = text
    .replace(/\b(at|by|around|from)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (rest === 'noon' || rest === 'midday') return { hour: 12, minute: 0 };
  // Midnight is hour 0, the start of the named day: "friday midnight" is Friday 00:00.
  if (rest === 'midnight') return { hour: 0, minute: 0 };
  // Anchored at both ends, so any leftover word makes the time unreadable. It takes "8", "8:00",
  // "17.30", "17h30" and "8 am".
  const m = /^(\d{1,2})(?:[:.h](\d{2}))?\s*(am|pm)?$/.exec(rest);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] ? Number(m[2]) : 0;
  const half = m[3];
  if (minute > 59) return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    // The remainder handles twelve: 12 am gives 0, 12 pm gives 12, and 5 pm gives 17.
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

function momentOn(date: DatePart | null, time: { hour: number; minute: number }, now: Date): Date | null {
  // The day is Kenya's, not UTC's: at 22:30 UTC on the 24th it is already the 25th there.
  const today: KenyaWallClock = kenyaWallClock(now);
  // The day can run past the end of the month, as in 31 + 1, so fromKenyaWallClock has to accept
  // such a day and roll it over.
  const at = (dayOffset: number) =>
    fromKenyaWallClock(today.year, today.month, today.day + dayOffset, time.hour, time.minute);
  if (!date) {
    // A time alone is its next occurrence.
    const candidate = at(0);
    return candidate > now ? candidate : at(1);
  }
  switch (date.kind) {
    case 'exact':
      if (!validDate(date.year, date.month, date.day)) return null;
      return fromKenyaWallClock(date.year, date.month, date.day, time.hour, time.minute);
    case 'dayMonth': {
      if (!validDate(today.year, date.month, date.day) && !validDate(today.year + 1, date.month, date.day)) {
        return null;
      }
      // Without a year, a day earlier in the year than today means next year's.
      const before = date.month < today.month || (date.month === today.month && date.day < today.day);
      // On 30 Dec 2026, "5 jan" becomes 5 Jan 2027. Today's own date stays in this year even if
      // the hour has gone, and is then refused as past.
      const year = before ? today.year + 1 : today.year;
      // The chosen year needs its own check: in March 2028, "29 feb" points to 2029, which has no
      // such day.
      if (!validDate(year, date.month, date.day)) return null;
      return fromKenyaWallClock(year, date.month, date.day, time.hour, time.minute);
    }
    case 'relative':
      // Not moved forward when it has passed: "today 8:00" typed at 10:00 is refused by the
      // caller.
      return at(date.days);
    case 'weekday': {
      // Days until the weekday, 0 to 6: from Wednesday (3) to Monday (1) is (1 - 3 + 7) % 7 = 5.
      let ahead = (date.weekday - today.weekday + 7) % 7;
      // "next" changes the result only when the named day is today.
      if (date.next && ahead === 0) ahead = 7;
      const candidate = at(ahead);
      // On a Friday at 18:00, "friday 17:30" has passed, so it means the Friday a week later.
      return candidate > now ? candidate : at(ahead + 7);
    }
  }
}

/**
 * The moment a rider means by a reservation's time text, read in Kenyan time: "Tomorrow 8:00 AM",
 * "today 17:30", "Friday 7am", "24 Dec 14:30", "2027-01-05 06:15" and the like. Refused with a
 * message showing a form that works when it cannot be read, has passed, or lies more than
 * `MAX_DAYS_AHEAD` days ahead.
 */
export function parseReservationTime(text: string | undefined, now: Date): WhenResult {
  // Kept as typed for quoting back in messages; matching uses the normalised copy.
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
    // "friday" alone leaves nothing over and is asked for a time, while "friday morning" is
    // reported as not understood.
    const onlyDate = found !== null && found.rest.trim() === '';
    return { ok: false, message: onlyDate ? whenMessages.noTime(typed) : whenMessages.notUnderstood(typed) };
  }
  const at = momentOn(found?.date ?? null, time, now);
  if (!at) return { ok: false, message: whenMessages.notUnderstood(typed) };
  if (at <= now) return { ok: false, message: whenMessages.past(at) };
  // Counted in exact 24-hour days from now, not to the end of a calendar day: at 10:00 on 1 June
  // the last moment accepted is 10:00 on 1 July.
  const limit = new Date(now.getTime() + MAX_DAYS_AHEAD * 86_400_000);
  if (at > limit) return { ok: false, message: whenMessages.tooFar(limit) };
  return { ok: true, at };
}
