/// <reference lib="webworker" />
import { appPath, readPushNotice } from "./push-notice";

/** Shows each push as a notification, and opens the screen it names on a tap. */
export function handlePushes(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener("push", (event) => {
    let data: unknown;
    try {
      data = event.data?.json();
    } catch {
      data = undefined;
    }
    const notice = readPushNotice(data);
    event.waitUntil(
      worker.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: "/icon-192x192.png",
        badge: "/icon-192x192.png",
        data: { url: notice.url },
      }),
    );
  });

  worker.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const target = new URL(appPath(event.notification.data?.url), worker.location.origin).href;
    event.waitUntil(
      (async () => {
        const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
        const open = windows.find((client) => new URL(client.url).origin === worker.location.origin);
        if (!open) return void (await worker.clients.openWindow(target));
        await open.focus();
        // A page the worker does not control cannot be steered; a new window shows the screen instead.
        await open.navigate(target).catch(() => worker.clients.openWindow(target));
      })(),
    );
  });
}
