import { fetchWithDeadline } from "../../platform/http";
import { errorMessage, log } from "../../platform/log";
import { describeCachedData } from "./cached-data";
import { carryCsrfToken, fetchCsrfToken, type TokenOutcome } from "./session-token";
import { MARKED_FOR_SYNC, type SyncOutcome, syncReport, type WaitReason } from "./sync-report";

/** The page's element ids, the contract with index.offline.html. */
export const OFFLINE_PAGE_IDS = {
  networkStatus: "network-status",
  esp32Status: "esp32-status",
  cachedData: "cached-data",
  checkEsp32: "check-esp32-btn",
  syncWhenOnline: "sync-when-online-btn",
  clearCache: "clear-cache-btn",
  localReadings: "local-readings",
  pendingUploads: "pending-uploads",
  /** What the last sync did: how many went, how many wait and why. */
  syncStatus: "sync-status",
} as const;

export const LOCAL_RECORD_TEXTS = {
  heading: "Readings on this phone:",
  none: "No readings kept on this phone",
  unreadable: "The readings on this phone could not be read",
  pending: (n: number) =>
    n === 0
      ? "No readings wait to be sent"
      : n === 1
        ? "1 reading waits to be sent"
        : `${n} readings wait to be sent`,
} as const;

/** One unit's last reading on this phone, as the page lists it. */
export interface LastReading {
  mac: string;
  /** When it was stored, ISO 8601. */
  time: string;
  /** kg, or null when the reading gave none. */
  weight: number | null;
}

/** What one send of the waiting uploads did. */
export interface PendingSendResult {
  sent: number;
  remaining: number;
  /** Refused by the server for good, and the reason it gave for the last one. */
  refused?: number;
  refusal?: string;
  /** Why the send stopped with uploads left. */
  stoppedBy?:
    | { kind: "answered"; status: number; detail: string }
    | { kind: "unreachable"; detail: string }
    | { kind: "busy" };
}

/**
 * What the phone holds: the local record of readings and the uploads that wait for the fleet
 * server. Handed in by the entry script (the record and the outbox are the pages' and the
 * relay's). Its sends go through the page's usual requests, which take the CSRF token from
 * the page: the page puts one there before it asks for a send.
 */
export interface PhoneRecord {
  lastReadings(): Promise<LastReading[]>;
  pendingUploads(): Promise<number>;
  /** Sends the waiting uploads; resolves with how many went and how many still wait. */
  sendPendingUploads(): Promise<PendingSendResult>;
}

function tokenWaitReason(outcome: Exclude<TokenOutcome, { token: string }>): WaitReason {
  switch (outcome.refusal) {
    case "signed-out":
      return { kind: "signed-out" };
    case "unreachable":
      return { kind: "unreachable" };
    default:
      return { kind: "answered", status: outcome.status, detail: outcome.detail };
  }
}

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
  /** Absent: the page shows only `korvantasData`. */
  phoneRecord?: PhoneRecord;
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
    void this.showPhoneRecord();
    this.startConnectivityChecks();
  }

  /** Lists each unit's last reading on this phone and how many readings wait to be sent. */
  async showPhoneRecord(): Promise<void> {
    const record = this.deps.phoneRecord;
    const doc = this.deps.document;
    const box = doc.getElementById(OFFLINE_PAGE_IDS.localReadings);
    if (!record || !box) return;
    const line = (text: string) => {
      const p = doc.createElement("p");
      p.textContent = text;
      return p;
    };
    const heading = doc.createElement("h3");
    heading.textContent = LOCAL_RECORD_TEXTS.heading;
    try {
      const readings = await record.lastReadings();
      const lines =
        readings.length === 0
          ? [line(LOCAL_RECORD_TEXTS.none)]
          : readings.map((r) =>
              line(
                `${r.mac}: ${r.weight === null ? "--" : `${Math.round(r.weight)} kg`} at ${new Date(r.time).toLocaleString()}`,
              ),
            );
      box.replaceChildren(heading, ...lines);
    } catch (failure) {
      log.warn("⚠️ Local record could not be read:", errorMessage(failure));
      box.replaceChildren(heading, line(LOCAL_RECORD_TEXTS.unreadable));
    }
    await this.showPendingCount();
  }

  private async showPendingCount(): Promise<number> {
    const record = this.deps.phoneRecord;
    const count = record ? await record.pendingUploads().catch(() => 0) : 0;
    const target = this.deps.document.getElementById(OFFLINE_PAGE_IDS.pendingUploads);
    if (target) target.textContent = LOCAL_RECORD_TEXTS.pending(count);
    return count;
  }

  /**
   * Sends the waiting uploads now, with the session's CSRF token fetched right before (the
   * page has none of its own); resolves with how many went, how many still wait and why.
   */
  async sendPendingUploads(): Promise<SyncOutcome> {
    const record = this.deps.phoneRecord;
    const nothing: SyncOutcome = { sent: 0, refused: 0, remaining: 0 };
    if (!record) return nothing;
    const waiting = await this.showPendingCount();
    if (waiting === 0) return nothing;
    const token = await fetchCsrfToken(this.deps.fetch);
    if (!("token" in token)) {
      log.warn("⚠️ Kept readings not sent, no session token:", token);
      return { ...nothing, remaining: waiting, why: tokenWaitReason(token) };
    }
    carryCsrfToken(this.deps.document, token.token);
    try {
      const result = await record.sendPendingUploads();
      await this.showPendingCount();
      const outcome: SyncOutcome = {
        sent: result.sent,
        refused: result.refused ?? 0,
        remaining: result.remaining,
      };
      if (result.refusal !== undefined) outcome.refusal = result.refusal;
      if (result.remaining > 0) outcome.why = result.stoppedBy ?? { kind: "unknown" };
      return outcome;
    } catch (failure) {
      log.error("❌ Sending the kept readings failed:", errorMessage(failure));
      return { ...nothing, remaining: await this.showPendingCount(), why: { kind: "unknown" } };
    }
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
      if (reply.status >= 200 && reply.status <= 299) {
        // The server is back: what waited for it goes before the page is left.
        await this.sendPendingUploads();
        this.deps.reload();
      }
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

  /**
   * Sends the readings that wait, at once, and says how many went. What cannot go now stays
   * marked for the sync when the connection is restored (the connectivity check sends it),
   * and the page says how many wait and why.
   */
  async syncWhenOnline(): Promise<void> {
    if (!this.deps.phoneRecord) {
      this.deps.storage.setItem(CONFIG.storageKeys.pendingSync, "true");
      this.deps.alert(MARKED_FOR_SYNC);
      return;
    }
    const report = syncReport(await this.sendPendingUploads());
    if (report.markForLater) this.deps.storage.setItem(CONFIG.storageKeys.pendingSync, "true");
    else this.deps.storage.removeItem(CONFIG.storageKeys.pendingSync);
    const status = this.deps.document.getElementById(OFFLINE_PAGE_IDS.syncStatus);
    if (status) {
      const doc = this.deps.document;
      status.replaceChildren(
        ...report.lines.map((text) => {
          const line = doc.createElement("p");
          line.textContent = text;
          return line;
        }),
      );
      status.hidden = false;
    }
    this.deps.alert(report.lines.join("\n"));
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
