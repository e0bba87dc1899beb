// The service worker: keeps the app's shell (the page, its scripts and styles, its icons) so that it
// opens without a network, and shows the service's messages as notices on the phone.

import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// Filled in by the build with every file of the shell and its revision.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes over the page that registered it, so that the screens it opens later
// load offline too. A newer release waits until the app is closed: a running page keeps the
// scripts it was built with.
clientsClaim();

interface Notice {
  id?: number;
  title?: string;
  body?: string;
}

/** Where a tap on a notice leads: the messages screen. */
const MESSAGES = new URL('./#/news', self.registration.scope).href;

self.addEventListener('push', (event) => {
  let notice: Notice = {};
  try {
    notice = (event.data?.json() ?? {}) as Notice;
  } catch {
    notice = { body: event.data?.text() };
  }
  event.waitUntil(
    self.registration.showNotification(notice.title || 'Quillory', {
      body: notice.body ?? '',
      icon: new URL('./images/icon-192.png', self.registration.scope).href,
      badge: new URL('./images/icon-192.png', self.registration.scope).href,
      tag: notice.id === undefined ? undefined : `message-${notice.id}`,
      data: { url: MESSAGES },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) {
        await open.focus();
        await open.navigate(MESSAGES).catch(() => undefined);
        return;
      }
      await self.clients.openWindow(MESSAGES);
    })(),
  );
});
