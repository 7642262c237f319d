/** The calendar of one IANA time zone: the server's slip times and month ranges follow it. */

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The zone this machine runs in, the default of the setting. */
export function systemTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The zone's canonical name, or undefined when the runtime knows no zone of that name. */
export function canonicalTimeZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

// Building a formatter costs far more than using one; a server uses one zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The wall clock the formatter shows at ms: the exact reading, and the slow one. */
function formattedClockOf(ms: number, zone: string): WallClock {
  const clock: WallClock = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const part of formatterOf(zone).formatToParts(ms)) {
    if (part.type in clock) clock[part.type as keyof WallClock] = Number(part.value);
  }
  return clock;
}

/** How far the zone's wall clock runs ahead of UTC at the moment ms. */
function offsetAt(ms: number, zone: string): number {
  const c = formattedClockOf(ms, zone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

const DAY_MS = 86_400_000;

// The offset of each UTC day without a shift in it, so that a list of a thousand slips asks the
// formatter a few times per day, not twice per slip; null marks a day the clock shifts in.
const dayOffsets = new Map<string, Map<number, number | null>>();

function offsetOf(ms: number, zone: string): number {
  let days = dayOffsets.get(zone);
  if (!days || days.size > 100_000) {
    days = new Map();
    dayOffsets.set(zone, days);
  }
  const day = Math.floor(ms / DAY_MS);
  let offset = days.get(day);
  if (offset === undefined) {
    const first = offsetAt(day * DAY_MS, zone);
    offset = offsetAt((day + 1) * DAY_MS - 1000, zone) === first ? first : null;
    days.set(day, offset);
  }
  return offset ?? offsetAt(ms, zone);
}

/** The date and time a clock on the wall in the zone shows at the moment ms. */
export function wallClockOf(ms: number, zone: string): WallClock {
  const d = new Date(ms + offsetOf(ms, zone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/**
 * The moment the zone's wall clock shows the given date and time. Out-of-range parts roll over as
 * with Date (day 32 is the next month's first). A time that the clock skips when it springs
 * forward is read with the offset before the shift, so it lands just after the gap, and a time it
 * shows twice when it falls back is the first of the two.
 */
export function momentOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const before = offsetAt(asUtc - 86_400_000, zone);
  const after = offsetAt(asUtc + 86_400_000, zone);
  // The earlier reading (the larger offset) where both fit the wall clock: the first of two.
  for (const offset of before >= after ? [before, after] : [after, before]) {
    if (offsetAt(asUtc - offset, zone) === offset) return asUtc - offset;
  }
  // In a gap neither offset fits: the offset before the shift carries the time past it.
  return asUtc - before;
}

/** The zone's calendar day at the moment ms, as `yyyy-mm-dd`. */
export function isoDayOf(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${c.year}-${pad(c.month)}-${pad(c.day)}`;
}
