/** The server's notion of "now"; tests pass a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

type Parts = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function intlParts(instant: number, timeZone: string): Parts {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    hour: fields.hour,
    minute: fields.minute,
    second: fields.second,
  };
}

const HOUR_MS = 3_600_000;
/** Per zone: the UTC offset of each hour asked about, NaN when it changes within that hour. */
const offsets = new Map<string, Map<number, number>>();

function offsetAt(instant: number, timeZone: string): number {
  const p = intlParts(instant, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - instant;
}

function hourOffset(hour: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  let offset = zone.get(hour);
  if (offset === undefined) {
    const start = offsetAt(hour * HOUR_MS, timeZone);
    const end = offsetAt(hour * HOUR_MS + HOUR_MS - 1000, timeZone);
    offset = start === end ? start : NaN;
    if (zone.size >= 10_000) zone.clear();
    zone.set(hour, offset);
  }
  return offset;
}

/**
 * Wall-clock fields of an instant in a time zone. `Intl` is asked once per zone and hour for the
 * offset; an hour in which the offset changes is read through `Intl` instant by instant.
 */
export function partsIn(instant: Date | number, timeZone: string): Parts {
  const t = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(t)) return intlParts(t, timeZone);
  const offset = hourOffset(Math.floor(t / HOUR_MS), timeZone);
  if (Number.isNaN(offset)) return intlParts(t, timeZone);
  const wall = new Date(t + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

/** Throws for a zone name the runtime does not know, so a bad TZ fails at start, not per request. */
export function checkTimeZone(timeZone: string): string {
  formatterFor(timeZone);
  return timeZone;
}

export type Day = { readonly year: number; readonly month: number; readonly day: number };

let lastDay: { timeZone: string; minute: number; day: Day } | null = null;

/**
 * The date "now" falls on in the server's zone, worked out once per minute of the clock: every
 * zone's offset is a whole number of minutes, so a date never changes within one.
 */
export function today(clock: Clock, timeZone: string): Day {
  const minute = Math.floor(clock().getTime() / 60_000);
  if (lastDay?.minute !== minute || lastDay.timeZone !== timeZone) {
    const { year, month, day } = partsIn(minute * 60_000, timeZone);
    lastDay = { timeZone, minute, day: Object.freeze({ year, month, day }) };
  }
  return lastDay.day;
}

/** The year and month that "now" falls in, in the server's zone. */
export function currentMonth(clock: Clock, timeZone: string): { year: number; month: number } {
  return today(clock, timeZone);
}

/** Epoch milliseconds of a wall-clock time in a zone (the earlier one when a clock change repeats it). */
export function epochOf(parts: Parts, timeZone: string): number {
  const asUtc = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  let guess = asUtc;
  for (let i = 0; i < 3; i += 1) {
    const seen = partsIn(guess, timeZone);
    const seenAsUtc = Date.UTC(
      seen.year,
      seen.month - 1,
      seen.day,
      seen.hour,
      seen.minute,
      seen.second,
    );
    const drift = seenAsUtc - asUtc;
    if (drift === 0) break;
    guess -= drift;
  }
  return guess;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2024年03月05日 14:07:09": the first 17 characters are the date and the minute. */
export function chineseDateTime(instant: Date | number, timeZone: string): string {
  const p = partsIn(instant, timeZone);
  return `${p.year}年${two(p.month)}月${two(p.day)}日 ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** A date as the number YYYYMMDD, the form membership periods are kept in. */
export type DayNumber = number;

export function dayNumber(day: Day): DayNumber {
  return day.year * 10_000 + day.month * 100 + day.day;
}

/** The date an instant falls on in a zone, as YYYYMMDD. */
export function dayNumberOf(instant: number, timeZone: string): DayNumber {
  return dayNumber(partsIn(instant, timeZone));
}

/** "2025-03-15" of 20250315. */
export function dayText(day: DayNumber): string {
  const s = String(day);
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}`;
}

/** 20250315 of "2025-03-15"; null unless a real date. */
export function parseDayText(text: string): DayNumber | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > lastDayOf(year, month)) return null;
  if (year < 1950 || year > 2100) return null;
  return year * 10_000 + month * 100 + day;
}

function lastDayOf(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The first and last date of a month. */
export function monthSpan(year: number, month: number): { first: DayNumber; last: DayNumber } {
  const base = year * 10_000 + month * 100;
  return { first: base + 1, last: base + lastDayOf(year, month) };
}

/** The date before a date. */
export function dayBefore(day: DayNumber): DayNumber {
  const d = new Date(
    Date.UTC(Math.floor(day / 10_000), (Math.floor(day / 100) % 100) - 1, (day % 100) - 1),
  );
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}
