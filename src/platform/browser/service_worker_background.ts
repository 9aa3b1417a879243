import type { BackgroundExecution, BackgroundExecutionSettings } from '../background_execution';

const serviceWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;
const notificationTag = 'brelvik-background';
const badgeUrl = `${import.meta.env.BASE_URL}ic_badge.png`;

/**
 * The web's form of background execution: the app's service worker (which also
 * keeps the app working offline) and a persistent notification shown through it.
 * A web page cannot hold a Wi-Fi lock or ask to skip battery optimisation; those
 * two settings have no effect here.
 */
export class ServiceWorkerBackground implements BackgroundExecution {
  private _settings: BackgroundExecutionSettings | undefined;

  async initialise(settings: BackgroundExecutionSettings): Promise<boolean> {
    this._settings = undefined;
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return false;
    await navigator.serviceWorker.register(serviceWorkerUrl, { scope: import.meta.env.BASE_URL });
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') return false;
    this._settings = settings;
    return true;
  }

  async enable(): Promise<boolean> {
    const settings = this._settings;
    if (!settings) throw new Error('Background execution has not been initialised');
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(settings.notificationTitle, {
      body: settings.notificationText,
      tag: notificationTag,
      requireInteraction: true,
      icon: `${import.meta.env.BASE_URL}${settings.notificationIcon.name}.png`,
      ...(settings.showBadge ? { badge: badgeUrl } : {}),
    });
    return true;
  }
}
