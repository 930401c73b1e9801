/**
 * What the link's tests share: hub identities, a link over a central of the test's choice (or
 * over none, for the pages' tests), fake time, a quiet console that can be read back, and the fleet server's answer to the
 * switching preference that every `init` asks for.
 */
import { HttpResponse, http, type RequestHandler } from "msw";
import { type SetupServer, setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { HubLink } from "../../src/link/link";
import type { LinkEventKind, LinkEventPayload } from "../../src/link/types";
import type { BleCentral } from "../../src/platform/ble-central";
import { fleetServerPort } from "../../src/relay/fleet-port";
import type { HubOptions } from "../../src/sim/sim-hub";
import { SimulatedCentral, type SimulatedCentralOptions } from "../../src/sim/simulated-central";
import { RecordingCentral } from "./recording-central";

export const HUB_MAC = "A4:CF:12:0B:9E:01";
export const HUB_NAME = `Korvanta-${HUB_MAC}`;
export const OTHER_MAC = "B8:D6:1A:40:22:10";
export const OTHER_NAME = `Korvanta-${OTHER_MAC}`;

export const SETTING_URL = "http://localhost/api/settings/ble-auto-switch";

/** The switching preference as the fleet server answers it. */
export const preferenceHandlers = (enabled = true) => [
  http.get(SETTING_URL, () => HttpResponse.json({ ble_auto_switch: enabled })),
  http.post(SETTING_URL, () => HttpResponse.json({ success: true })),
];

/**
 * A mock fleet server for the whole file, listening from the first test to the last and
 * refusing any request it has no handler for. Without handlers it answers the switching
 * preference with `enabled`.
 */
export function useFleetServer(
  handlers: RequestHandler[] | boolean = true,
  options: { resetAfterEach?: boolean } = {},
): SetupServer {
  const server = setupServer(
    ...(typeof handlers === "boolean" ? preferenceHandlers(handlers) : handlers),
  );
  beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
  if (options.resetAfterEach) afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}

/** Every test of the file runs on fake timers. */
export function useFakeTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * A link over `central`, with the page's local store, inside the shell or not. It reaches the
 * fleet server as the application does, through `fetch`, which MSW serves in tests.
 */
export function linkOver(central: BleCentral, isNativeShell: () => boolean = () => true): HubLink {
  return new HubLink({ central, isNativeShell, store: localStorage }, fleetServerPort);
}

/** A central for tests that never reach the radio: every operation is refused. */
export const idleCentral: BleCentral = {
  initialize: () => Promise.reject(new Error("no radio in this test")),
  isEnabled: () => Promise.resolve(false),
  requestLEScan: () => Promise.reject(new Error("no radio in this test")),
  stopLEScan: () => Promise.resolve(),
  requestDevice: () => Promise.reject(new Error("no radio in this test")),
  connect: () => Promise.reject(new Error("no radio in this test")),
  disconnect: () => Promise.resolve(),
  startNotifications: () => Promise.reject(new Error("no radio in this test")),
  write: () => Promise.reject(new Error("no radio in this test")),
};

/** A link that never reaches a radio, outside the shell; tests hand it events with `notifyListeners`. */
export function idleLink(): HubLink {
  return linkOver(idleCentral, () => false);
}

/** Silences the link's step lines; the spies let a test read them back. */
export function quietConsole() {
  return {
    logs: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warnings: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    errors: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

/** A quiet console and an empty local store: the page as a fresh document finds it. */
export function freshPage() {
  const spies = quietConsole();
  localStorage.clear();
  return spies;
}

/** Every line written to a console stream, joined as text. */
export function loggedLines(stream: "log" | "warn" | "error"): string[] {
  return vi.mocked(console[stream]).mock.calls.map((parts) => parts.map(String).join(" "));
}

/**
 * An available link over the recording central, with its events recorded. The central
 * offers no RSSI reading, so signal tracking samples nothing; its timers run as they do in
 * the field.
 */
export function linkFixture() {
  freshPage();
  const central = new RecordingCentral();
  const link = linkOver(central);
  link.state.centralReady();
  const events: { event: LinkEventKind; payload: LinkEventPayload }[] = [];
  link.addListener((event, payload) => events.push({ event, payload }));
  const eventsOf = (kind: LinkEventKind) =>
    events.filter((e) => e.event === kind).map((e) => e.payload);
  const logged = (text: string) =>
    [console.log, console.warn, console.error].some((stream) =>
      vi.mocked(stream).mock.calls.some((call) => call.some((part) => String(part).includes(text))),
    );
  return { central, link, events, eventsOf, logged };
}

/**
 * A fresh `linkFixture` for every test of the file, on fake time. The returned record is
 * filled anew before each test, so tests read `fixture.link`, `fixture.central` and so on.
 */
export function useLinkFixture(): ReturnType<typeof linkFixture> {
  const fixture = {} as ReturnType<typeof linkFixture>;
  useFakeTime();
  beforeEach(() => {
    Object.assign(fixture, linkFixture());
  });
  return fixture;
}

/**
 * The set-up of the tests that run the link over the simulator: a mock fleet server for
 * the file (the switching preference on, unless other handlers are given), fake time, and
 * a fresh page for every test.
 */
export function useSimulatorPage(handlers: RequestHandler[] | boolean = true): SetupServer {
  const server = useFleetServer(handlers);
  useFakeTime();
  beforeEach(() => {
    freshPage();
  });
  return server;
}

export interface SimLink {
  central: SimulatedCentral;
  link: HubLink;
  events: { kind: LinkEventKind; payload: LinkEventPayload; at: number }[];
}

/** A link over the simulator with the given hubs, its events recorded with their time. */
export function simLink(hubs: HubOptions[], options: SimulatedCentralOptions = {}): SimLink {
  const central = new SimulatedCentral(options);
  for (const hub of hubs) central.addHub(hub);
  const link = linkOver(central);
  const events: SimLink["events"] = [];
  link.addListener((kind, payload) => events.push({ kind, payload, at: Date.now() }));
  return { central, link, events };
}

/** Advances fake time in small steps until `done` holds; fails after `limitMs`. */
export async function advanceUntil(done: () => boolean, limitMs = 30000, stepMs = 50) {
  for (let waited = 0; !done(); waited += stepMs) {
    if (waited >= limitMs) throw new Error(`condition not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Runs `init` and waits until discovery has connected the first advertising hub. */
export async function initConnected({ link }: SimLink): Promise<number> {
  const ready = link.init();
  await advanceUntil(() => link.isConnected());
  await ready;
  return Date.now();
}
