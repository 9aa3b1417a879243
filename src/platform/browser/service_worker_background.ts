import { devLog, errorText } from '../../log/dev_log';
import type { BackgroundExecution, BackgroundExecutionSettings } from '../background_execution';

const scope = import.meta.env.BASE_URL;
const serviceWorkerUrl = `${scope}sw.js`;
const notificationTag = 'brelvik-background';
const badgeUrl = `${scope}ic_badge.png`;

/**
 * The web's form of background execution: the app's service worker (which also
 * keeps the app working offline) and a persistent notification shown through it.
 * A web page cannot hold a Wi-Fi lock or ask to skip battery optimisation; those
 * two settings have no effect here.
 */
export class ServiceWorkerBackground implements BackgroundExecution {
  private _settings: BackgroundExecutionSettings | undefined;

  private static get _logger() {
    return devLog('ServiceWorkerBackground');
  }

  async initialise(settings: BackgroundExecutionSettings): Promise<boolean> {
    this._settings = undefined;
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return false;
    // Not awaited: on the first start the worker precaches the whole app before it is
    // active, and the app must not wait for that to be shown.
    navigator.serviceWorker.register(serviceWorkerUrl, { scope }).catch((error: unknown) => {
      ServiceWorkerBackground._logger.error(
        `Service worker registration failed: ${errorText(error)}`,
      );
    });
    // Kept even without the permission, so that enabling works once it is granted.
    this._settings = settings;
    // No prompt here: the owner is asked at arming, where the answer matters.
    return Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    return permission === 'granted';
  }

  async enable(): Promise<boolean> {
    const settings = this._settings;
    if (!settings) throw new Error('Background execution has not been initialised');
    const registration = await navigator.serviceWorker.getRegistration(scope);
    if (registration?.active) {
      await ServiceWorkerBackground._show(registration, settings);
      return true;
    }
    // First start: the worker is still installing; it shows the notification once active.
    navigator.serviceWorker.ready
      .then((ready) => ServiceWorkerBackground._show(ready, settings))
      .catch((error: unknown) => {
        ServiceWorkerBackground._logger.error(
          `Background notification failed: ${errorText(error)}`,
        );
      });
    return true;
  }

  private static _show(
    registration: ServiceWorkerRegistration,
    settings: BackgroundExecutionSettings,
  ): Promise<void> {
    return registration.showNotification(settings.notificationTitle, {
      body: settings.notificationText,
      tag: notificationTag,
      requireInteraction: true,
      icon: `${scope}${settings.notificationIcon.name}.png`,
      ...(settings.showBadge ? { badge: badgeUrl } : {}),
    });
  }
}
