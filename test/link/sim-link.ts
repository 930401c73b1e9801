import { HttpResponse, http } from "msw";
import { vi } from "vitest";
import { HubLink } from "../../src/link/link";
import type { LinkEventKind, LinkEventPayload } from "../../src/link/types";
import type { HubOptions } from "../../src/sim/sim-hub";
import { SimulatedCentral, type SimulatedCentralOptions } from "../../src/sim/simulated-central";

export const SETTING_URL = "http://localhost/api/settings/ble-auto-switch";

/** The switching preference as the fleet server answers it. */
export const preferenceHandlers = (enabled = true) => [
  http.get(SETTING_URL, () => HttpResponse.json({ ble_auto_switch: enabled })),
  http.post(SETTING_URL, () => HttpResponse.json({ success: true })),
];

export interface SimLink {
  central: SimulatedCentral;
  link: HubLink;
  events: { kind: LinkEventKind; payload: LinkEventPayload; at: number }[];
}

/** A link over the simulator with the given hubs, its events recorded with their time. */
export function simLink(hubs: HubOptions[], options: SimulatedCentralOptions = {}): SimLink {
  const central = new SimulatedCentral(options);
  for (const hub of hubs) central.addHub(hub);
  const link = new HubLink({ central, isNativeShell: () => true, store: localStorage });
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

/** Silences the link's step lines; errors stay visible to a test that reads them. */
export function quietConsole() {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
}

/** Every line written to a console stream, joined as text. */
export function loggedLines(stream: "log" | "warn" | "error"): string[] {
  return vi.mocked(console[stream]).mock.calls.map((parts) => parts.map(String).join(" "));
}
