import { keyValue } from '../platform/key_value';
import { secretStore } from '../platform/secret_store';
import { defaultServer } from '../platform/build';
import { int, obj, type Json } from './read';

/** The most points the offline queue keeps; the oldest go first. */
export const MAX_QUEUE = 2000;

/** Every key of the preferences, in one place. */
export const Keys = {
  server: 'server',
  token: 'token',
  employee: 'employee',
  company: 'company',
  dayRunning: 'day_running',
  queue: 'queue',
  updateNotified: 'update_notified',
  endReminderAt: 'end_reminder_at',
} as const;

const PLAIN_KEYS = Object.values(Keys).filter((k) => k !== Keys.token);

/** This context's copy of the preferences; `reload` re-reads what the other context wrote. */
export class Prefs {
  private values = new Map<string, string>();
  private reloads = 0;
  /** keys written while a reload was reading: what it read of them is older */
  private writtenMeanwhile = new Set<string>();
  /** writes on their way to disk, by key */
  private inFlight = new Map<string, number>();

  async reload(): Promise<void> {
    this.reloads++;
    // A write still on its way to disk when the reading starts is newer than what will be read.
    for (const key of this.inFlight.keys()) this.writtenMeanwhile.add(key);
    try {
      // Each source on its own: what cannot be read keeps what this context already holds.
      const [plain, token] = await Promise.allSettled([keyValue.readAll(PLAIN_KEYS), secretStore.read(Keys.token)]);
      const read = new Map<string, string | null>();
      if (plain.status === 'fulfilled') for (const [k, v] of Object.entries(plain.value)) read.set(k, v);
      if (token.status === 'fulfilled') read.set(Keys.token, token.value);
      for (const [key, value] of read) {
        if (this.writtenMeanwhile.has(key)) continue;
        if (value === null) this.values.delete(key);
        else this.values.set(key, value);
      }
    } finally {
      if (--this.reloads === 0) this.writtenMeanwhile.clear();
    }
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v === undefined ? null : v === 'true';
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    const n = Number.parseInt(v, 10);
    return Number.isNaN(n) ? null : n;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(Math.trunc(value)));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  private async persist(key: string, value: string | null): Promise<void> {
    if (this.reloads > 0) this.writtenMeanwhile.add(key);
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    try {
      await (key === Keys.token ? secretStore.write(key, value) : keyValue.write(key, value));
    } catch {
      // Writes are not inspected: this context goes on with the value it holds.
    } finally {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(key);
      else this.inFlight.set(key, left);
    }
  }
}

let opened: Promise<Prefs> | null = null;

function decodeObject(raw: string | null): Json | null {
  if (!raw) return null;
  try {
    return obj(JSON.parse(raw));
  } catch {
    return null;
  }
}

export class Store {
  static prefs(): Promise<Prefs> {
    opened ??= (async () => {
      const prefs = new Prefs();
      await prefs.reload();
      return prefs;
    })();
    return opened;
  }

  static async reload(): Promise<void> {
    await (await Store.prefs()).reload();
  }

  static normalizeServer(typed: string): string {
    let s = typed.trim();
    if (s === '') return '';
    if (!s.startsWith('http://') && !s.startsWith('https://')) {
      s = (/^\d{1,3}(\.\d{1,3}){3}/.test(s) ? 'http://' : 'https://') + s;
    }
    while (s.endsWith('/')) s = s.slice(0, -1);
    return s;
  }

  static async server(): Promise<string> {
    const stored = (await Store.prefs()).getString(Keys.server);
    return stored ? stored : Store.normalizeServer(defaultServer());
  }

  static async setServer(typed: string): Promise<void> {
    await (await Store.prefs()).setString(Keys.server, Store.normalizeServer(typed));
  }

  static async token(): Promise<string | null> {
    return (await Store.prefs()).getString(Keys.token);
  }

  static async setToken(token: string): Promise<void> {
    await (await Store.prefs()).setString(Keys.token, token);
  }

  static async employee(): Promise<Json | null> {
    return decodeObject((await Store.prefs()).getString(Keys.employee));
  }

  static async setEmployee(employee: Json | null): Promise<void> {
    await Store.setObject(Keys.employee, employee);
  }

  static async company(): Promise<Json | null> {
    return decodeObject((await Store.prefs()).getString(Keys.company));
  }

  static async setCompany(company: Json | null): Promise<void> {
    await Store.setObject(Keys.company, company);
  }

  private static async setObject(key: string, value: Json | null): Promise<void> {
    const prefs = await Store.prefs();
    await (value === null ? prefs.remove(key) : prefs.setString(key, JSON.stringify(value)));
  }

  static async gpsInterval(): Promise<number> {
    const gps = obj((await Store.company())?.gps);
    const seconds =
      gps && gps.interval_seconds !== undefined && gps.interval_seconds !== null ? int(gps.interval_seconds, 30) : 30;
    return Math.max(10, seconds);
  }

  static async dayRunning(): Promise<boolean> {
    return (await Store.prefs()).getBool(Keys.dayRunning) ?? false;
  }

  static async setDayRunning(running: boolean): Promise<void> {
    await (await Store.prefs()).setBool(Keys.dayRunning, running);
  }

  // Offline, every ping appends to a queue of up to 2000 points: the text last read or written is
  // kept with its entries, so that only a queue changed elsewhere is parsed again.
  private static queueSeen: { raw: string; entries: readonly Json[] } | null = null;

  static async queue(): Promise<Json[]> {
    const raw = (await Store.prefs()).getString(Keys.queue);
    if (!raw) return [];
    if (Store.queueSeen?.raw === raw) return [...Store.queueSeen.entries];
    let entries: Json[];
    try {
      const decoded: unknown = JSON.parse(raw);
      entries = Array.isArray(decoded) ? decoded.flatMap((e) => (obj(e) ? [e as Json] : [])) : [];
    } catch {
      entries = [];
    }
    Store.queueSeen = { raw, entries };
    return [...entries];
  }

  static async setQueue(entries: readonly Json[]): Promise<void> {
    const kept = entries.length > MAX_QUEUE ? entries.slice(entries.length - MAX_QUEUE) : [...entries];
    const raw = JSON.stringify(kept);
    await (await Store.prefs()).setString(Keys.queue, raw);
    Store.queueSeen = { raw, entries: kept };
  }

  static async logout(): Promise<void> {
    const prefs = await Store.prefs();
    for (const key of [Keys.token, Keys.employee, Keys.dayRunning, Keys.queue]) await prefs.remove(key);
  }
}

/** Forgets the opened handle, so a test starts from what is on "disk". */
export function resetStoreForTests(): void {
  opened = null;
}
