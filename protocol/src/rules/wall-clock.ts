// The service area's wall clock: pickup times are its clock times, whatever zone the phone or
// the server runs in. Zones come from the tz database (Intl), never from the process.

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** "YYYY-MM-DD HH:MM:SS" (seconds optional) as a real calendar moment, or null. */
export function parseWallClock(text: string): WallClock | null {
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return null;
  const n = (i: number) => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  if (year < 1970 || month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return { year, month, day, hour, minute, second };
}

/** "YYYY-MM-DD HH:MM:SS", the form stored and sent back. */
export function formatWallClock(w: WallClock): string {
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${p(w.year, 4)}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}:${p(w.second)}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall clock of `timeZone` at the instant `utcMs`. */
export function wallClockAt(utcMs: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(utcMs)))
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const asUtc = (w: WallClock) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/** Milliseconds the zone's clock is ahead of UTC at `utcMs`. */
const offsetAt = (utcMs: number, timeZone: string) =>
  asUtc(wallClockAt(utcMs, timeZone)) - Math.floor(utcMs / 1000) * 1000;

/**
 * The instant at which `timeZone`'s clock shows `w`. When the clocks fall back the time occurs
 * twice and the first is taken; when they spring forward it does not occur at all and is moved on
 * by the gap (02:30 on that night is read as 03:30), as a passenger would mean it.
 */
export function wallClockToUtc(w: WallClock, timeZone: string): number {
  const local = asUtc(w);
  const day = 86_400_000;
  // Zone offsets change at most once within a day either side, so these two bracket any change.
  const before = local - offsetAt(local - day, timeZone);
  const after = local - offsetAt(local + day, timeZone);
  const fits = (t: number) => asUtc(wallClockAt(t, timeZone)) === local;
  const candidates = [before, after].filter(fits);
  return candidates.length > 0 ? Math.min(...candidates) : before;
}
