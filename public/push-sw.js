// New-message notifications, loaded into the generated worker (sw.js) through Workbox's importScripts
// (vite.config.ts). Plain script: it runs as is in the worker, and its test loads it with a stand-in
// `self`.
//
// A push's data is JSON, every field a string (so a Cloud Messaging data message carries the same):
//   { "title": "Nuevo mensaje de Ana", "body": "Hola, ¿sigue…", "url": "/chat/<chatId>", "tag": "chat:<chatId>" }
// or the same fields under "data", as Cloud Messaging delivers them: { "data": { "title": …, … } }.
//   title  the notification's title
//   body   its text (the start of the message)
//   url    the app's path a tap opens; anything but a path of this origin opens "/"
//   tag    a later notification with the same tag replaces this one (one per chat)
// Nothing is shown while a window of the app is on screen: the open app shows the message itself.
((sw) => {
  const OPEN_MESSAGE = "tamarel:open";
  const DEFAULT_TITLE = "Tamarel";
  const DEFAULT_BODY = "Tienes un mensaje nuevo.";
  const ICON = "/pwa/icon-192.png";

  const text = (value) => (typeof value === "string" ? value : "");

  /** A path of this origin ("/chat/abc"); "/" for anything else, so a push can never open another site. */
  function safePath(value) {
    const raw = text(value);
    if (!raw.startsWith("/") || raw.startsWith("//") || raw.includes("\\")) return "/";
    try {
      const base = "https://app.invalid";
      const url = new URL(raw, base);
      return url.origin === base ? url.pathname + url.search + url.hash : "/";
    } catch {
      return "/";
    }
  }

  /** The notification a push's text asks for; a push that cannot be read still shows a plain one. */
  function parsePayload(raw) {
    let value = null;
    try {
      value = JSON.parse(text(raw));
    } catch {
      // shown with the defaults below
    }
    const holder = value !== null && typeof value === "object" ? value : {};
    const fields = holder.data !== null && typeof holder.data === "object" ? holder.data : holder;
    return {
      title: text(fields.title) || DEFAULT_TITLE,
      body: text(fields.body) || DEFAULT_BODY,
      url: safePath(fields.url),
      tag: text(fields.tag),
    };
  }

  function appWindows(scope) {
    return scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  }

  /** Shows the push unless the app is on screen; resolves with whether it showed it. */
  async function handlePush(scope, raw) {
    const payload = parsePayload(raw);
    const windows = await appWindows(scope);
    if (windows.some((client) => client.visibilityState === "visible")) return false;
    const options = { body: payload.body, icon: ICON, data: { url: payload.url } };
    // The same tag replaces the chat's earlier notification, and still alerts for the new message.
    if (payload.tag) Object.assign(options, { tag: payload.tag, renotify: true });
    await scope.registration.showNotification(payload.title, options);
    return true;
  }

  /**
   * A tap: an open window of the app comes forward and opens the path itself (src/main/deep_link.tsx),
   * keeping its place and sign-in; with none open, a new one starts at the path.
   */
  async function handleClick(scope, notification) {
    notification.close();
    const url = safePath(notification.data?.url);
    const windows = await appWindows(scope);
    const target =
      windows.find((client) => client.focused) ??
      windows.find((client) => client.visibilityState === "visible") ??
      windows[0];
    if (target === undefined) {
      await scope.clients.openWindow(url);
      return;
    }
    try {
      await target.focus();
    } catch {
      // A browser may refuse focus; the page still opens the path.
    }
    target.postMessage({ type: OPEN_MESSAGE, url });
  }

  sw.tamarelPush = { OPEN_MESSAGE, parsePayload, safePath, handlePush, handleClick };
  sw.addEventListener("push", (event) => {
    event.waitUntil(handlePush(sw, event.data ? event.data.text() : ""));
  });
  sw.addEventListener("notificationclick", (event) => {
    event.waitUntil(handleClick(sw, event.notification));
  });
})(self);
