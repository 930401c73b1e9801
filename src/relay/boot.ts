import type { HubLink } from "../link/link";
import { log } from "../platform/log";
import { type NavigationFramework, PAGE_LOADED_EVENT } from "../platform/navigation";
import { createGlobalRelay } from "./global-relay";
import type { UploadOutbox } from "./upload-outbox";

/**
 * The UI kit's initialise-all operation. The kit is optional; when the page loads Preline
 * UI it offers `HSStaticMethods.autoInit()`, which initialises every component declared
 * in the markup. Any kit that publishes the same global is served the same way.
 */
export interface UiKit {
  autoInit?: () => void;
}

/** The page globals the application script publishes and reads. */
export interface BootGlobals {
  KorvantasBLE?: HubLink;
  Turbo?: NavigationFramework;
  softReload?: () => void;
  HSStaticMethods?: UiKit;
}

declare global {
  interface Window extends BootGlobals {}
}

/** The page the boot runs in: its address and reload, and the globals it publishes. */
export interface BootHost extends BootGlobals {
  location: Pick<Location, "pathname" | "href" | "reload">;
  /** The signed-in user, which the fleet server's pages of a signed-in user define. */
  currentUserId?: unknown;
  /** Where the browser's "online" event arrives (the window), when the host has one. */
  addEventListener?: (type: "online", listener: () => void) => void;
}

export interface ApplicationDeps {
  /** The page's window, or a stand-in with the same members. */
  host: BootHost;
  /** Where the navigation framework raises its page-loaded event (the document). */
  events: Pick<EventTarget, "addEventListener">;
  /** The document's one hub link. */
  link: HubLink;
  /**
   * Where the relay keeps uploads that found no fleet server; sent when the relay starts,
   * when the browser says the network is back, and after each upload the server takes.
   */
  outbox?: UploadOutbox;
  /** The native shell's is-native test. */
  isNativeShell: () => boolean;
  /**
   * Whether the page has a Bluetooth LE central to start the link on: the native shell's,
   * or a browser's Web Bluetooth. The is-native test answers it when absent.
   */
  hasBluetoothCentral?: () => boolean;
  /** The navigation framework, or null when the page has none. */
  turbo: NavigationFramework | null;
  /**
   * Loads and runs the service-worker registration on demand. The offline shell lies beside
   * the relay, so the entry script hands it in.
   */
  registerWorker: () => Promise<void>;
}

/** One per document: set when the one-time link initialisation begins. */
export interface BootState {
  bootStarted: boolean;
}

export interface Application {
  state: BootState;
  /** Runs at every page-loaded event; completes when this run's work is done. */
  bootHandler: () => Promise<void>;
  softReload: () => void;
}

/**
 * What evaluating the application script does, once per document: publish the link, the
 * navigation framework and `softReload`, start the worker registration on "/app" paths,
 * and hook the page-loaded event (UI kit, path line, boot handler, in that order).
 */
export function startApplication(deps: ApplicationDeps): Application {
  const { host, events, link, turbo, registerWorker, outbox } = deps;
  const { isNativeShell } = deps;
  const hasCentral = deps.hasBluetoothCentral ?? isNativeShell;

  host.KorvantasBLE = link;
  if (turbo) host.Turbo = turbo;

  events.addEventListener(PAGE_LOADED_EVENT, () => initUiKit(host));

  // Tested once, on the path the document was loaded with: "/app" with or without a slash
  // after it. Later navigations within the document do not register.
  if (host.location.pathname.startsWith("/app")) {
    registerWorker().catch((error: unknown) =>
      log.error("Service Worker registration failed:", error),
    );
  }

  const softReload = (): void => {
    const framework = host.Turbo;
    if (framework && typeof framework.visit === "function") {
      framework.visit(host.location.href, { action: "replace" });
    } else {
      host.location.reload();
    }
  };
  host.softReload = softReload;

  log.info(`[BOOT] Application loaded, Turbo active: ${Boolean(host.Turbo)}`);
  events.addEventListener(PAGE_LOADED_EVENT, () => {
    log.info(`[BOOT] turbo:load → ${host.location.pathname}`);
  });

  const relay = createGlobalRelay(link, outbox ?? null);
  const state: BootState = { bootStarted: false };

  const bootHandler = async (): Promise<void> => {
    if (state.bootStarted) return;
    const published = host.KorvantasBLE;
    if (!published || !answers(hasCentral)) return;
    // Outside the app, a browser's own central serves a signed-in user only: a signed-out
    // page has no one to relay for, and the user's settings would be refused to it.
    if (!answers(isNativeShell) && !signedIn(host)) return;
    state.bootStarted = true;
    log.info("🔵 Initializing KorvantasBLE...");
    let ready = false;
    try {
      ready = await published.init();
    } catch (error) {
      log.error("Bluetooth init failed:", error);
    }
    if (ready) {
      log.info("✅ Bluetooth ready");
      published.addListener(relay.listener);
      log.info("📡 Global BLE data handler active");
      if (outbox) {
        void outbox.sendKept();
        host.addEventListener?.("online", () => void outbox.sendKept());
      }
    } else {
      log.warn("⚠️ Bluetooth not available (web browser or init failed)");
    }
  };
  events.addEventListener(PAGE_LOADED_EVENT, () => void bootHandler());

  return { state, bootHandler, softReload };
}

function initUiKit(host: BootHost): void {
  const autoInit = host.HSStaticMethods?.autoInit;
  if (typeof autoInit !== "function") return;
  try {
    autoInit.call(host.HSStaticMethods);
  } catch (error) {
    log.error("[BOOT] UI kit initialisation failed:", error);
  }
}

function signedIn(host: BootHost): boolean {
  return (
    host.currentUserId !== undefined && host.currentUserId !== null && host.currentUserId !== ""
  );
}

/** A platform test that fails counts as no. */
function answers(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}
