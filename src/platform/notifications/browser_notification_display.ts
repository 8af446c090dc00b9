/**
 * Showing notifications in the browser: through the service worker's
 * registration when the app has one (which also shows them from an
 * installed app's window and routes their taps through the worker), else
 * with the page's own `Notification`.
 *
 * A tap on a worker-shown notification reaches the page as a message from
 * the worker; a tap that has to open the app first arrives as a query
 * parameter of the opened page, read once at start-up.
 */
import { BrowserLocalNotifications } from './browser_local_notifications';
import type { BrowserPermission, NotificationDisplay, ShownNotification } from './browser_local_notifications';
import { IndexedDbPendingNotificationStore } from './pending_notification_store';

/** The message a service worker posts to the page for a tapped notification. */
export const notificationTapMessage = 'tarvelo-notification-tap';

/** The query parameter that carries the payload of the notification that opened the page. */
export const launchPayloadParameter = 'notification-payload';

interface TapMessage {
  readonly type: typeof notificationTapMessage;
  readonly payload: string | null;
}

function isTapMessage(data: unknown): data is TapMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, payload } = data as { type?: unknown; payload?: unknown };
  return type === notificationTapMessage && (typeof payload === 'string' || payload === null);
}

/** The payload kept in a shown notification's data. */
export function payloadOfNotificationData(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const payload = (data as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

export function browserNotificationDisplay(win: Window = window): NotificationDisplay {
  const listeners: ((payload: string | null) => void)[] = [];
  const tapped = (payload: string | null): void => {
    for (const listener of listeners) listener(payload);
  };
  const api = (): typeof Notification | null => {
    const notification = (win as { Notification?: typeof Notification }).Notification;
    return notification ?? null;
  };
  let listeningToWorker = false;

  return {
    permission: () => api()?.permission ?? null,

    requestPermission: async () => {
      const notification = api();
      if (notification === null) return null;
      const permission: BrowserPermission = await notification.requestPermission();
      return permission;
    },

    show: async (shown: ShownNotification) => {
      const options: NotificationOptions = { body: shown.body, tag: shown.tag, data: { payload: shown.payload } };
      const registration = await win.navigator.serviceWorker?.getRegistration();
      if (registration !== undefined) {
        await registration.showNotification(shown.title, options);
        return;
      }
      const notification = api();
      if (notification === null || notification.permission !== 'granted') return;
      const instance = new notification(shown.title, options);
      instance.onclick = () => {
        win.focus();
        instance.close();
        tapped(shown.payload);
      };
    },

    listenForTaps: (listener) => {
      listeners.push(listener);
      const worker = win.navigator.serviceWorker;
      if (worker !== undefined && !listeningToWorker) {
        listeningToWorker = true;
        worker.addEventListener('message', (event: MessageEvent<unknown>) => {
          if (isTapMessage(event.data)) tapped(event.data.payload);
        });
      }
    },

    takeLaunchPayload: () => {
      const url = new URL(win.location.href);
      const payload = url.searchParams.get(launchPayloadParameter);
      if (payload === null) return null;
      // Read once: a reload of the page is no new launch.
      url.searchParams.delete(launchPayloadParameter);
      win.history.replaceState(win.history.state, '', url.href);
      return payload;
    },
  };
}

/**
 * The service worker's "notificationclick" handler: hands the tap to an open
 * window of the app, or opens the app with the payload in its address.
 */
export function handleNotificationClick(event: NotificationEvent, scope: ServiceWorkerGlobalScope): void {
  const payload = payloadOfNotificationData(event.notification.data);
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open !== undefined) {
        const message: TapMessage = { type: notificationTapMessage, payload };
        open.postMessage(message);
        await open.focus().catch(() => undefined);
        return;
      }
      const url = new URL(scope.registration.scope);
      if (payload !== null) url.searchParams.set(launchPayloadParameter, payload);
      await scope.clients.openWindow(url.href);
    })(),
  );
}

/** The app's notifications in this browser window: the list in IndexedDB, shown through the worker or the page. */
export function createBrowserLocalNotifications(win: Window = window): BrowserLocalNotifications {
  return new BrowserLocalNotifications({
    store: new IndexedDbPendingNotificationStore(win.indexedDB),
    display: browserNotificationDisplay(win),
  });
}
