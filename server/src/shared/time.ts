export const DEFAULT_TIMEZONE = 'Asia/Kolkata';

export type LocalTime = { date: string; hour: number; minute: number };

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

export function isTimezone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    formatFor(value);
    return true;
  } catch {
    return false;
  }
}

// A ping asks for the local time several times: the last minutes asked are kept (zones differ from UTC by whole minutes).
const recent = new Map<string, LocalTime>();

/** The calendar date and wall-clock time at `at` in the company's timezone. */
export function localTime(at: Date, timeZone: string): LocalTime {
  const key = `${Math.floor(at.getTime() / 60_000)} ${timeZone}`;
  const known = recent.get(key);
  if (known) return { ...known };
  const parts: Record<string, string> = {};
  for (const part of formatFor(timeZone).formatToParts(at)) parts[part.type] = part.value;
  const time = {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
  if (recent.size >= 256) recent.clear();
  recent.set(key, time);
  return { ...time };
}

/** "9:05 AM" in the company's timezone. */
export function clockText(at: Date, timeZone: string): string {
  const { hour, minute } = localTime(at, timeZone);
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function minutesBetween(from: Date, to: Date): number {
  return Math.max(0, Math.floor((to.getTime() - from.getTime()) / 60000));
}

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
