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

/** Wall-clock fields of an instant in a time zone. */
export function partsIn(instant: Date | number, timeZone: string): Parts {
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

/** Throws for a zone name the runtime does not know, so a bad TZ fails at start, not per request. */
export function checkTimeZone(timeZone: string): string {
  formatterFor(timeZone);
  return timeZone;
}

/** The year and month that "now" falls in, in the server's zone. */
export function currentMonth(clock: Clock, timeZone: string): { year: number; month: number } {
  const { year, month } = partsIn(clock(), timeZone);
  return { year, month };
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
