// @vitest-environment-options {"url":"http://localhost/"}
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import type { InitializeOptions } from "../../src/platform/ble-central";
import type { NavigationFramework } from "../../src/platform/navigation";
import { type ApplicationDeps, type BootHost, startApplication } from "../../src/relay/boot";
import { SimulatedCentral } from "../../src/sim";
import { freshPage, HUB_MAC, linkOver, useFakeTime, useFleetServer } from "../support/link-fixture";

// The link reads the switching preference from the fleet server while it initialises.
useFleetServer(true);
// Lets pageLoaded run through thirty seconds of boot work at once.
useFakeTime();

/** The simulator, counting how often the link initialises it. */
class CountingSim extends SimulatedCentral {
  initializeCalls = 0;
  override initialize(options: InitializeOptions): Promise<void> {
    // Counted before the real call, so an initialisation that fails is counted too; the test of a
    // failed init relies on that.
    this.initializeCalls++;
    return super.initialize(options);
  }
}

/**
 * One loaded document as a test sees it: what to steer (host, events, native) and what to observe
 * (reloads, visits, registrations, the link and its central).
 */
interface Page {
  host: BootHost & { reloads: number };
  events: EventTarget;
  central: CountingSim;
  link: HubLink;
  native: { value: boolean };
  workerRegistrations: number;
  visits: { location: string; options: unknown }[];
}

let logs: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block.
  ({ logs, warnings } = freshPage());
});

/** A document freshly loaded at `path`, with the application script evaluated in it. */
function loadPage(
  path: string,
  options: { turbo?: boolean; native?: boolean; browserCentral?: boolean } = {},
) {
  // Both delays are tiny beside the 30 s that pageLoaded allows, so initialising and connecting
  // have room to finish.
  const central = new CountingSim({ latencyMs: 20 });
  central.addHub({ mac: HUB_MAC, rssi: -60, readingIntervalMs: 1000 });
  // Kept in an object so that the callbacks below read the current value, and a test can turn the
  // page into a native shell after loading.
  const native = { value: options.native ?? true };
  const page: Page = {
    host: {
      reloads: 0,
      location: {
        pathname: path,
        href: `https://fleet.example${path}`,
        // Refers to page from inside its own initialiser, which works because the function runs
        // only after page is assigned.
        reload: () => {
          page.host.reloads++;
        },
      },
    },
    events: new EventTarget(),
    central,
    // The entry script hands the link "a central is there" as its shell test.
    link: linkOver(central, () => native.value || options.browserCentral === true),
    native,
    workerRegistrations: 0,
    visits: [],
  };
  const turbo: NavigationFramework = {
    visit: (location, visitOptions) => page.visits.push({ location, options: visitOptions }),
  };
  const deps: ApplicationDeps = {
    host: page.host,
    events: page.events,
    link: page.link,
    isNativeShell: () => native.value,
    ...(options.browserCentral !== undefined && {
      // Present only when a test states browserCentral, true or false. Spreading undefined's
      // comparison result, false, adds no key, so other tests start the application without this
      // dependency.
      hasBluetoothCentral: () => native.value || options.browserCentral === true,
    }),
    turbo: options.turbo === false ? null : turbo,
    registerWorker: async () => {
      page.workerRegistrations++;
    },
  };
  const app = startApplication(deps);
  return { page, app };
}

/** The navigation framework reports a loaded page; the boot's work is given time to end. */
async function pageLoaded(page: Page, path = page.host.location.pathname): Promise<void> {
  // The path has to change before the event, because the handlers read it while the event is
  // dispatched. Only pathname is updated; href keeps the address of the first load.
  page.host.location.pathname = path;
  page.events.dispatchEvent(new Event("turbo:load"));
  await vi.advanceTimersByTimeAsync(30_000);
}

const initCount = (page: Page) => page.central.initializeCalls;

describe("evaluation of the application script", () => {
  it("publishes the link, the navigation framework and softReload", () => {
    const { page, app } = loadPage("/dashboard");
    expect(page.host.KorvantasBLE).toBe(page.link);
    expect(page.host.Turbo).toBeDefined();
    expect(page.host.softReload).toBe(app.softReload);
    // Evaluating the script only publishes things; the link is left alone until a page-loaded
    // event.
    expect(app.state.bootStarted).toBe(false);
    expect(logs).toHaveBeenCalledWith("[BOOT] Application loaded, Turbo active: true");
  });

  it("says when the navigation framework is missing", () => {
    const { page } = loadPage("/dashboard", { turbo: false });
    expect(page.host.Turbo).toBeUndefined();
    expect(logs).toHaveBeenCalledWith("[BOOT] Application loaded, Turbo active: false");
  });

  // The path is compared by its beginning, so "/apply" counts like "/app", while "/ap" is too
  // short and "/devices/app" has it in the wrong place. The second event, at "/app/", must not
  // change the count: only the path at first load decides.
  it.each([
    ["/app", 1],
    ["/app/", 1],
    ["/apply", 1],
    ["/app/index.html", 1],
    ["/dashboard", 0],
    ["/", 0],
    ["/ap", 0],
    ["/devices/app", 0],
  ])("on a first load at %s starts the worker registration %i time(s)", async (path, count) => {
    const { page } = loadPage(path);
    await pageLoaded(page);
    await pageLoaded(page, "/app/");
    expect(page.workerRegistrations).toBe(count);
  });

  it("does not register when a document loaded at /dashboard navigates to /app", async () => {
    const { page } = loadPage("/dashboard");
    await pageLoaded(page);
    await pageLoaded(page, "/app");
    await pageLoaded(page, "/app/");
    expect(page.workerRegistrations).toBe(0);
  });
});

describe("the boot handler", () => {
  it("initialises the link once per document inside the shell, then adds the relay", async () => {
    const { page, app } = loadPage("/dashboard");
    await pageLoaded(page);
    await pageLoaded(page, "/vehicles");
    await pageLoaded(page, "/dashboard");
    // Three page loads give one initialisation and, below, one listener; a listener for each load
    // would relay every reading several times.
    expect(initCount(page)).toBe(1);
    expect(app.state.bootStarted).toBe(true);
    expect(page.link.isAvailable()).toBe(true);
    expect(page.link.listeners).toHaveLength(1);
    expect(logs).toHaveBeenCalledWith("🔵 Initializing KorvantasBLE...");
    expect(logs).toHaveBeenCalledWith("✅ Bluetooth ready");
    expect(logs).toHaveBeenCalledWith("📡 Global BLE data handler active");
  });

  it("does nothing at page-loaded events that come while init is under way", async () => {
    const { page } = loadPage("/dashboard");
    // Dispatched back to back with no time advancing between them, so the second and third arrive
    // while the simulator's 20 ms latency is still pending.
    page.events.dispatchEvent(new Event("turbo:load"));
    page.events.dispatchEvent(new Event("turbo:load"));
    page.events.dispatchEvent(new Event("turbo:load"));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(initCount(page)).toBe(1);
    expect(page.link.listeners).toHaveLength(1);
  });

  it("outside the shell initialises nothing and tests again at the next event", async () => {
    const { page, app } = loadPage("/dashboard", { native: false });
    await pageLoaded(page);
    await pageLoaded(page);
    expect(initCount(page)).toBe(0);
    // bootStarted is set only when the boot really begins, and that is what leaves the next event
    // free to test again.
    expect(app.state.bootStarted).toBe(false);
    expect(page.link.listeners).toEqual([]);
    expect(logs).not.toHaveBeenCalledWith("🔵 Initializing KorvantasBLE...");

    // The same document now counts as a shell, and one more event is enough to boot it.
    page.native.value = true;
    await pageLoaded(page);
    expect(initCount(page)).toBe(1);
    expect(page.link.listeners).toHaveLength(1);
  });

  it("outside the shell, in a browser with a central of its own, initialises the link and adds the relay", async () => {
    const { page, app } = loadPage("/dashboard", { native: false, browserCentral: true });
    // The mark of a signed-in user. In a browser the boot depends on it, as the next test shows by
    // leaving it out.
    page.host.currentUserId = 7;
    await pageLoaded(page);
    await pageLoaded(page, "/vehicles");
    expect(initCount(page)).toBe(1);
    expect(app.state.bootStarted).toBe(true);
    expect(page.link.listeners).toHaveLength(1);
    expect(logs).toHaveBeenCalledWith("✅ Bluetooth ready");
  });

  it("in a browser with a central of its own, a signed-out page initialises nothing", async () => {
    const { page, app } = loadPage("/login", { native: false, browserCentral: true });
    await pageLoaded(page);
    expect(initCount(page)).toBe(0);
    expect(app.state.bootStarted).toBe(false);
    // Inside the app a signed-out page starts the link all the same.
    const inApp = loadPage("/login", { native: true, browserCentral: false });
    await pageLoaded(inApp.page);
    expect(initCount(inApp.page)).toBe(1);
  });

  it("in a browser without a central initialises nothing", async () => {
    const { page, app } = loadPage("/dashboard", { native: false, browserCentral: false });
    await pageLoaded(page);
    expect(initCount(page)).toBe(0);
    expect(app.state.bootStarted).toBe(false);
  });

  it("initialises nothing while KorvantasBLE is not present", async () => {
    const { page, app } = loadPage("/dashboard");
    // Evaluation has already published the link, so this shows that the boot handler looks it up
    // on the host at each event and does not keep its own reference.
    delete page.host.KorvantasBLE;
    await pageLoaded(page);
    expect(initCount(page)).toBe(0);
    expect(app.state.bootStarted).toBe(false);
  });

  it("after an init that completed with false, adds no relay and never tries again", async () => {
    const { page, app } = loadPage("/dashboard");
    // The fault does not escape as a rejection: the link's init ends with false, which brings the
    // warning and no relay.
    page.central.faults.initialize = new Error("BLE plugin missing");
    await pageLoaded(page);
    expect(warnings).toHaveBeenCalledWith("⚠️ Bluetooth not available (web browser or init failed)");
    expect(page.link.listeners).toEqual([]);

    // With the fault gone a second attempt would succeed, so the count staying at 1 shows that it
    // is the started boot that prevents it.
    delete page.central.faults.initialize;
    await pageLoaded(page, "/vehicles");
    expect(initCount(page)).toBe(1);
    expect(app.state.bootStarted).toBe(true);
    expect(page.link.listeners).toEqual([]);
  });

  it("runs the page-loaded hooks in order: UI kit, path line, boot handler", async () => {
    const { page } = loadPage("/dashboard");
    const order: string[] = [];
    page.host.HSStaticMethods = { autoInit: () => order.push("kit") };
    // The log spy doubles as a recorder, writing its two lines into the same array as the kit's
    // hook so their relative order can be compared.
    logs.mockImplementation((line: unknown) => {
      if (typeof line === "string" && line.startsWith("[BOOT] turbo:load")) order.push(line);
      if (line === "🔵 Initializing KorvantasBLE...") order.push("boot");
    });
    await pageLoaded(page, "/vehicles");
    expect(order).toEqual(["kit", "[BOOT] turbo:load → /vehicles", "boot"]);
  });

  it("boots all the same when the UI kit is absent or fails", async () => {
    const { page } = loadPage("/dashboard");
    page.host.HSStaticMethods = {
      // The kit's hook runs first, so an error escaping it would keep the boot handler from
      // running. The absent kit needs no set-up, as loadPage provides none.
      autoInit: () => {
        throw new Error("kit broken");
      },
    };
    await pageLoaded(page);
    expect(initCount(page)).toBe(1);
    expect(page.link.listeners).toHaveLength(1);
  });

  it("hands the relay the hub's readings once the boot is done", async () => {
    const { page } = loadPage("/dashboard");
    await pageLoaded(page);
    expect(page.link.isConnected()).toBe(true);
    // Two reading intervals of 1000 ms, enough for at least one reading to pass from the hub
    // through the link to the relay.
    await vi.advanceTimersByTimeAsync(2000);
    expect(logs).toHaveBeenCalledWith(
      "📡 Global BLE data received:",
      expect.objectContaining({ mac_address: HUB_MAC, role: "hub" }),
    );
  });
});

describe("softReload", () => {
  it("asks the navigation framework to visit the current address, replacing history", () => {
    const { page, app } = loadPage("/vehicles?filter=a");
    app.softReload();
    // The whole href is used and not just the path, so the query filter=a survives, and replace
    // keeps a soft reload from adding a history entry.
    expect(page.visits).toEqual([
      { location: "https://fleet.example/vehicles?filter=a", options: { action: "replace" } },
    ]);
    expect(page.host.reloads).toBe(0);
  });

  it("reloads the whole page without the navigation framework", () => {
    const { page, app } = loadPage("/vehicles", { turbo: false });
    app.softReload();
    // With no framework to visit through, the host's own reload is called, once.
    expect(page.host.reloads).toBe(1);
    expect(page.visits).toEqual([]);
  });
});
