/**
 * Local time in an IANA zone, by the environment's own time-zone data (Intl): what a wall-clock
 * instant reads in a zone, and the instant at which a zone's clocks first read a given local time.
 */

/** A local calendar date and time of day, as the clocks of a zone read it. */
export interface LocalReading {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 is Sunday, as Date.getUTCDay. */
  weekday: number;
  /** Minutes since local midnight. */
  minute: number;
  second: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** What the clocks of `zone` read at the instant `wallMs`. */
export function localReading(wallMs: number, zone: string): LocalReading {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(wallMs)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return {
    year,
    month,
    day,
    weekday: new Date(Date.UTC(year, month - 1, day)).getUTCDay(),
    minute: hour * 60 + minute,
    second,
  };
}

/** The local reading as a count of milliseconds, comparable with Date.UTC of a local date. */
function readingMs(wallMs: number, zone: string): number {
  const r = localReading(wallMs, zone);
  return Date.UTC(r.year, r.month - 1, r.day) + r.minute * MINUTE_MS + r.second * 1000;
}

/** The zone's offset from UTC at the instant, in whole seconds' milliseconds. */
export function offsetMs(wallMs: number, zone: string): number {
  return readingMs(wallMs, zone) - Math.floor(wallMs / 1000) * 1000;
}

/**
 * The first instant at which the zone's clocks read the local date `dayMs` (Date.UTC of it, at
 * midnight) plus `minute`, or later. A time that the zone skips (clocks put forward) gives the
 * instant of the change; a time that it reads twice (clocks put back) gives its first reading.
 */
export function firstInstantReading(dayMs: number, minute: number, zone: string): number {
  const target = dayMs + minute * MINUTE_MS;
  const before = offsetMs(target - DAY_MS, zone);
  const after = offsetMs(target + DAY_MS, zone);
  const candidates = [target - before, target - after].sort((a, b) => a - b);
  for (const candidate of candidates) {
    if (readingMs(candidate, zone) === target) return candidate;
  }
  // Skipped: the reading passes the target between the two candidates; changes fall on minutes.
  let low = candidates[0]!;
  let high = candidates[1]!;
  while (high - low > MINUTE_MS) {
    const middle = low + Math.floor((high - low) / 2 / MINUTE_MS) * MINUTE_MS;
    if (readingMs(middle, zone) >= target) high = middle;
    else low = middle;
  }
  return readingMs(low, zone) >= target ? low : high;
}

/** Date.UTC of the local date that `wallMs` falls on in the zone. */
export function localDayMs(wallMs: number, zone: string): number {
  const r = localReading(wallMs, zone);
  return Date.UTC(r.year, r.month - 1, r.day);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-30 03:00 Europe/Berlin +02:00": the instant as the zone reads it, with its offset. */
export function formatInZone(wallMs: number, zone: string): string {
  const r = localReading(wallMs, zone);
  const offset = Math.round(offsetMs(wallMs, zone) / MINUTE_MS);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${r.year}-${two(r.month)}-${two(r.day)} ${two(Math.floor(r.minute / 60))}:${two(r.minute % 60)}` +
    ` ${zone} ${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}
