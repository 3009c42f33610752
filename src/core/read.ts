// Lenient readers for server replies: a missing or malformed value reads as the default.

export type Json = Record<string, unknown>;

export function obj(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Lists of objects, leaving out anything else. */
export function objects(value: unknown): Json[] {
  return list(value).flatMap((v) => {
    const o = obj(v);
    return o ? [o] : [];
  });
}

/** Text of a scalar value; null and undefined give the fallback. */
export function text(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** Text to show for any value: texts as they are, other scalars printed, lists and objects as JSON. */
export function shownText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text, or null when the value is missing. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : text(value);
}

/** A number read leniently: numbers as they are, numeric texts parsed. */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** The integer part (towards zero) of a lenient number. */
export function int(value: unknown, fallback = 0): number {
  return Math.trunc(num(value, fallback));
}

/** A flag counts only when it is exactly true. */
export function flag(value: unknown): boolean {
  return value === true;
}

/**
 * The local calendar day (midnight) of an ISO 8601 date or date-time text; null when unreadable.
 * A bare date is that day wherever the phone is, not midnight UTC.
 */
export function calendarDay(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (bare) {
    const [y, m, d] = bare.slice(1).map(Number);
    const day = new Date(y, m - 1, d);
    return day.getFullYear() === y && day.getMonth() === m - 1 && day.getDate() === d ? day : null;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value.trim())) return null;
  const at = new Date(value.trim());
  return Number.isNaN(at.getTime()) ? null : new Date(at.getFullYear(), at.getMonth(), at.getDate());
}
