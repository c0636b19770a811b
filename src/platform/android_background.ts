// The phone's work in the background: a foreground service of type dataSync that runs a headless
// JS task for as long as it lives (react-native-background-actions), and plain notifications
// (expo-notifications). While a headless task runs, React Native keeps its JS timers going with
// the activity paused; without one they stop, and with them the engine's retries and limits.
import * as Notifications from 'expo-notifications';
import { Linking, Platform as ReactNativePlatform } from 'react-native';
import BackgroundService from 'react-native-background-actions';

import type { BackgroundWork, WorkNotice } from './types';

/** The link the notifications open; the app's scheme is declared in app.json. */
export const DOWNLOADS_URL = 'lanzhou://downloads';
const CHANNEL = 'downloads';
/** The service notification's icon: a resource prebuild generates from the app's icon. */
export const SERVICE_ICON = { name: 'ic_launcher', type: 'mipmap' } as const;
/** Android 13 is where posting notifications became a permission of its own. */
const FIRST_API_WITH_NOTIFICATION_PERMISSION = 33;

function serviceOptions(notice: WorkNotice) {
  return {
    taskTitle: notice.title,
    taskDesc: notice.text,
    progressBar: notice.progress ?? { max: 0, value: 0, indeterminate: true },
  };
}

let channelMade: Promise<unknown> | undefined;

export const androidBackgroundWork: BackgroundWork = {
  async allowNotifications() {
    if (Number(ReactNativePlatform.Version) < FIRST_API_WITH_NOTIFICATION_PERMISSION) return true;
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return current.granted;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async start(notice) {
    // The service ends when its task does: this one ends only through `stop`.
    await BackgroundService.start(() => new Promise<void>(() => undefined), {
      taskName: 'downloads',
      taskIcon: SERVICE_ICON,
      linkingURI: DOWNLOADS_URL,
      foregroundServiceType: ['dataSync'],
      ...serviceOptions(notice),
    });
  },
  async update(notice) {
    // The library answers an update after a failed start with an error; nothing shows then.
    if (BackgroundService.isRunning()) {
      await BackgroundService.updateNotification(serviceOptions(notice));
    }
  },
  async stop() {
    await BackgroundService.stop();
    // After the system ended the service at its time limit, the library's updates post the
    // notification anew, with no service left to take it away when work ends.
    await Notifications.dismissAllNotificationsAsync();
  },
  async notify(text) {
    channelMade ??= Notifications.setNotificationChannelAsync(CHANNEL, {
      name: '下载',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    await channelMade;
    await Notifications.scheduleNotificationAsync({
      content: { title: '岚舟', body: text, data: { url: DOWNLOADS_URL } },
      trigger: { channelId: CHANNEL },
    });
  },
  onOpenDownloads(open) {
    const fromLink = Linking.addEventListener('url', ({ url }) => {
      if (url === DOWNLOADS_URL) open();
    });
    const fromNotice = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.notification.request.content.data?.url === DOWNLOADS_URL) open();
    });
    // A tap that started the app came before anyone listened.
    const launched = Notifications.getLastNotificationResponse();
    if (launched?.notification.request.content.data?.url === DOWNLOADS_URL) {
      void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
      open();
    }
    void Linking.getInitialURL()
      .then((url) => {
        if (url === DOWNLOADS_URL) open();
      })
      .catch(() => undefined);
    return () => {
      fromLink.remove();
      fromNotice.remove();
    };
  },
};
