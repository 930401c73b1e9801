import { fetchWithDeadline } from "../../platform/http";
import { errorMessage, log } from "../../platform/log";
import { describeCachedData } from "./cached-data";

/** The page's element ids, the contract with index.offline.html. */
export const OFFLINE_PAGE_IDS = {
  networkStatus: "network-status",
  esp32Status: "esp32-status",
  cachedData: "cached-data",
  checkEsp32: "check-esp32-btn",
  syncWhenOnline: "sync-when-online-btn",
  clearCache: "clear-cache-btn",
} as const;

export const CONFIG = {
  connectivityCheckMs: 30_000,
  reachabilityAddress: "/app/manifest.webmanifest",
  /** Used when the page carries no usable `esp32-access-point` setting. */
  defaultEsp32Address: "http://192.168.4.1",
  esp32StatusPath: "/status",
  storageKeys: { cachedData: "korvantasData", pendingSync: "pendingSync" },
} as const;

export const ESP32_TEXTS = {
  checking: "Checking ESP32 connection...",
  connected: "✅ ESP32 Connected! You can now access local features.",
  notFound: "❌ ESP32 not found. Make sure you're connected to the ESP32 WiFi network.",
} as const;

/** The named response caches, as far as this page uses them. */
export interface CacheList {
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface OfflineAppDeps {
  document: Document;
  storage: Storage;
  /** Absent when the browser offers no response caches. */
  caches: CacheList | undefined;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  alert: (message: string) => void;
  confirm: (message: string) => boolean;
  reload: () => void;
}

/** The sensor unit's access point from the page's setting; only an http(s) address is used. */
export function esp32Address(document: Document): string {
  const setting = document
    .querySelector('meta[name="esp32-access-point"]')
    ?.getAttribute("content")
    ?.trim();
  if (setting) {
    try {
      const url = new URL(setting);
      if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
    } catch {
      // fall through to the default
    }
    log.warn("Ignoring the ESP32 access-point setting, not an http address:", setting);
  }
  return CONFIG.defaultEsp32Address;
}

export class OfflineApp {
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * A check waiting for its answer: the next one waits for it, so a network that swallows
   * requests never has them piling up (each ends at its deadline).
   */
  private checking = false;

  constructor(private readonly deps: OfflineAppDeps) {}

  /** Fills the cached-data box and starts the connectivity checks. */
  start(): void {
    this.showCachedData();
    this.startConnectivityChecks();
  }

  showCachedData(): void {
    const box = this.deps.document.getElementById(OFFLINE_PAGE_IDS.cachedData);
    if (!box) return;
    let stored: string | null;
    try {
      stored = this.deps.storage.getItem(CONFIG.storageKeys.cachedData);
    } catch (failure) {
      log.error("Cannot read the local store:", errorMessage(failure));
      stored = null;
    }
    const view = describeCachedData(stored);
    const doc = this.deps.document;
    const heading = doc.createElement("h3");
    heading.textContent = view.heading;
    const lines = view.lines.map((text) => {
      const line = doc.createElement("p");
      line.textContent = text;
      return line;
    });
    box.replaceChildren(heading, ...lines);
  }

  startConnectivityChecks(): void {
    if (this.checkTimer !== undefined) return;
    this.checkTimer = setInterval(() => void this.checkConnectivity(), CONFIG.connectivityCheckMs);
  }

  async checkConnectivity(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const reply = await fetchWithDeadline(this.deps.fetch, CONFIG.reachabilityAddress, {
        method: "HEAD",
        cache: "no-store",
      });
      if (reply.status >= 200 && reply.status <= 299) this.deps.reload();
    } catch {
      log.info("Still offline");
    } finally {
      this.checking = false;
    }
  }

  async checkESP32Connection(): Promise<void> {
    const status = this.deps.document.getElementById(OFFLINE_PAGE_IDS.esp32Status);
    const show = (text: string, state: "checking" | "connected" | "failed") => {
      if (!status) return;
      status.hidden = false;
      status.textContent = text;
      status.dataset.state = state;
    };
    show(ESP32_TEXTS.checking, "checking");
    try {
      // Any answer at all means the unit is there; an opaque reply has no status to read.
      // One that never comes means it is not: the probe ends at the request deadline.
      await fetchWithDeadline(
        this.deps.fetch,
        `${esp32Address(this.deps.document)}${CONFIG.esp32StatusPath}`,
        { method: "HEAD", mode: "no-cors", cache: "no-store" },
      );
      show(ESP32_TEXTS.connected, "connected");
      log.info("ESP32 features enabled");
    } catch {
      show(ESP32_TEXTS.notFound, "failed");
    }
  }

  syncWhenOnline(): void {
    this.deps.storage.setItem(CONFIG.storageKeys.pendingSync, "true");
    this.deps.alert("Data marked for sync when connection is restored");
  }

  async clearCache(): Promise<void> {
    if (!this.deps.confirm("Clear all cached data?")) return;
    this.deps.storage.clear();
    const caches = this.deps.caches;
    const deletions = caches
      ? caches
          .keys()
          .then((names) => Promise.allSettled(names.map((name) => caches.delete(name))))
          .catch(() => undefined)
      : Promise.resolve();
    this.deps.alert("Cache cleared");
    // The reload would otherwise race the deletions and could be answered from the old cache.
    await deletions;
    this.deps.reload();
  }
}
