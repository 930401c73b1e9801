/*
 * Connects the offline page to a browser window: storage, caches, fetch and dialogs go into one
 * `OfflineApp`, whose actions are then reachable both as window functions and as button clicks
 * before it starts.
 */
import { OFFLINE_PAGE_IDS, OfflineApp, type PhoneRecord } from "./offline-app";

declare global {
  interface Window {
    offlineApp?: OfflineApp;
    checkESP32Connection?: () => void;
    syncWhenOnline?: () => void;
    clearCache?: () => void;
  }
}

/** Creates the page's controller, publishes it and its actions, and binds the buttons. */
export function bootOfflinePage(win: Window, phoneRecord?: PhoneRecord): OfflineApp {
  const doc = win.document;
  const app = new OfflineApp({
    document: doc,
    storage: win.localStorage,
    caches: "caches" in win ? win.caches : undefined,
    // The arrow keeps `win` as the receiver; browsers reject a native `fetch` called as a method
    // of another object.
    fetch: (input, init) => win.fetch(input, init),
    alert: (message) => win.alert(message),
    confirm: (message) => win.confirm(message),
    reload: () => win.location.reload(),
    phoneRecord,
  });
  win.offlineApp = app;
  win.checkESP32Connection = () => void app.checkESP32Connection();
  win.syncWhenOnline = () => void app.syncWhenOnline();
  win.clearCache = () => void app.clearCache();

  // An id with no element is skipped, so a page without that button still starts.
  const bind = (id: string, action: () => void) =>
    doc.getElementById(id)?.addEventListener("click", action);
  bind(OFFLINE_PAGE_IDS.checkEsp32, win.checkESP32Connection);
  bind(OFFLINE_PAGE_IDS.syncWhenOnline, win.syncWhenOnline);
  bind(OFFLINE_PAGE_IDS.clearCache, win.clearCache);

  app.start();
  return app;
}
