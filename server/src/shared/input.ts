import { HttpError } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const NOT_AN_OBJECT = 'Send the request as a JSON object.';

/** The request body as an object; a missing body counts as empty, any other kind of value is refused. */
export function bodyOf(body: unknown): JsonObject {
  if (body === undefined) return {};
  if (!isObject(body)) throw new HttpError(400, NOT_AN_OBJECT);
  return body;
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/** A number from JSON, or from a query's or a form's text written in decimal ("0x12" and "1e3" are not). */
export function decimal(value: unknown): number | null {
  if (finite(value)) return value;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : null;
}

/** Text cut to `max` characters, or null when the value is not text. */
export function cut(value: unknown, max: number): string | null {
  return typeof value === 'string' ? value.slice(0, max) : null;
}

export function flag(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * An ISO 8601 time with its offset, normalised to UTC with milliseconds; null when it is not one,
 * or names no real moment (30 February, 24:00, year 0000), which a date parser would roll over.
 */
export function isoTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = ISO_TIME.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = Number(m[6] ?? 0);
  const real =
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    Number(m[9] ?? 0) <= 14 &&
    Number(m[10] ?? 0) <= 59;
  if (!real) return null;
  // What phones send (and every batch is full of) is already the normal form.
  if (m[8] === 'Z' && m[7]?.length === 4) return value;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const POINT_MAX_AGE_DAYS = 30;
export const POINT_MAX_AHEAD_MS = 5 * 60 * 1000;

/** A phone's point is at most 30 days old (its offline queue) and at most 5 minutes ahead (its clock). */
export function plausibleTime(iso: string, now: Date): boolean {
  const at = Date.parse(iso);
  return at >= now.getTime() - POINT_MAX_AGE_DAYS * DAY_MS && at <= now.getTime() + POINT_MAX_AHEAD_MS;
}

/** The first three numbers of a version text. */
export function versionParts(version: string): number[] {
  const numbers = version
    .split(/[^0-9]+/)
    .filter((piece) => piece !== '')
    .map(Number);
  return [0, 1, 2].map((i) => numbers[i] ?? 0);
}

export function isNewerVersion(offered: string, current: string): boolean {
  const a = versionParts(offered);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

const EARTH_RADIUS_M = 6378137;

export function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
