import { notifications } from '../platform/notifications';
import type { ChannelSpec } from '../platform/types';
import { int, text, type Json } from './read';
import { Keys, Store } from './store';
import { isNewer } from './version';

export const NotifyChannels = {
  endDay: { id: 'end_day', name: 'End Day reminder', description: 'Reminds you to end your field day' },
  appUpdate: {
    id: 'app_update',
    name: 'App updates',
    description: 'Tells you when a new version of the app is ready',
  },
  officePunch: {
    id: 'office_punch',
    name: 'Attendance punch',
    description: 'Tells you when your attendance is punched in or out',
  },
} as const satisfies Record<string, ChannelSpec>;

export const NotifyIds = { endDay: 7101, appUpdate: 7201, officePunch: 7301 } as const;

const MINUTE = 60_000;

let ready = false;

async function post(id: number, channel: ChannelSpec, title: string, body: string): Promise<void> {
  await Notify.init();
  try {
    await notifications.show(id, channel, title, body);
  } catch {
    // Notifications denied or unavailable: the app goes on without them.
  }
}

export class Notify {
  static async init(): Promise<void> {
    if (ready) return;
    try {
      await notifications.init();
      ready = true;
    } catch {
      // Left unready, so the next notice tries again.
    }
  }

  static async askPermission(): Promise<void> {
    await Notify.init();
    try {
      await notifications.requestPermission();
    } catch {
      // The answer is not used.
    }
  }

  static async updateAvailable(version: string, notes: string): Promise<void> {
    try {
      const prefs = await Store.prefs();
      if (prefs.getString(Keys.updateNotified) === version) return;
      await prefs.setString(Keys.updateNotified, version);
    } catch {
      return;
    }
    await post(
      NotifyIds.appUpdate,
      NotifyChannels.appUpdate,
      `Update available — version ${version}`,
      notes !== '' ? notes : 'Open the app and tap Update. It installs over this one; you stay logged in.',
    );
  }

  static async endReminder(reminder: Json): Promise<void> {
    try {
      // Both contexts post this reminder, so the last time must come from disk.
      await Store.reload();
      const prefs = await Store.prefs();
      const every = int(reminder.every, 60);
      const last = prefs.getInt(Keys.endReminderAt) ?? 0;
      const now = Date.now();
      if (now - last < every * MINUTE) return;
      await prefs.setInt(Keys.endReminderAt, now);
    } catch {
      return;
    }
    await post(
      NotifyIds.endDay,
      NotifyChannels.endDay,
      text(reminder.title, 'Still working?'),
      text(reminder.message, 'Open the app and tap End Day if you have finished.'),
    );
  }

  static async office(title: string, body: string): Promise<void> {
    if (title === '') return;
    await post(NotifyIds.officePunch, NotifyChannels.officePunch, title, body);
  }

  static isNewer(version: string): boolean {
    return isNewer(version);
  }
}

/** Forgets this context's initialisation, so a test starts from scratch. */
export function resetNotifyForTests(): void {
  ready = false;
}
