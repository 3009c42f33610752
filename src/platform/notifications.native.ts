import * as ExpoNotifications from 'expo-notifications';
import type { Notifications } from './types';

// Channels this context has created; creating one again would only repeat the same settings.
const channels = new Set<string>();

export const notifications: Notifications = {
  init() {
    // Without a handler a notification posted while the app is open is not shown.
    ExpoNotifications.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
          priority: ExpoNotifications.AndroidNotificationPriority.HIGH,
        }),
    });
    return Promise.resolve();
  },
  async show(id, channel, title, body) {
    if (!channels.has(channel.id)) {
      await ExpoNotifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: ExpoNotifications.AndroidImportance.HIGH,
      });
      channels.add(channel.id);
    }
    // The same identifier replaces the notification of the same kind shown before.
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, priority: ExpoNotifications.AndroidNotificationPriority.HIGH },
      trigger: { channelId: channel.id },
    });
  },
  async requestPermission() {
    await ExpoNotifications.requestPermissionsAsync();
  },
  async enabled() {
    return (await ExpoNotifications.getPermissionsAsync()).granted;
  },
};
