/*
 * Builds a link over the fake central that can be used at once, without running init. The returned
 * helpers read what the link did afterwards: its events by kind, the signal-tracking calls it made
 * and the text it logged.
 */
import { vi } from "vitest";
import { HubLink } from "../../src/link/link";
import type { LinkEventKind, LinkEventPayload } from "../../src/link/types";
import { FakeHubCentral } from "./fake-hub-central";

export const HUB_MAC = "A4:CF:12:0B:9E:01";
export const HUB_NAME = `Korvanta-${HUB_MAC}`;
export const OTHER_MAC = "B8:D6:1A:40:22:10";
export const OTHER_NAME = `Korvanta-${OTHER_MAC}`;

/**
 * An available link over the fake central, with its events and its signal-tracking calls
 * recorded. Signal tracking is kept quiet here: its own timers belong to its own tests.
 */
export function linkFixture() {
  // The spies silence the console and also keep the calls that logged searches later.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  localStorage.clear();
  const central = new FakeHubCentral();
  const link = new HubLink({ central, isNativeShell: () => true, store: localStorage });
  // These two flags are set by hand in place of init, so no scan or timer starts before the test
  // asks for it.
  link.isNativeShell = true;
  link.isInitialized = true;
  const signalCalls: string[] = [];
  // Assigning to the instance shadows the class methods, so the link's own calls land in
  // signalCalls and start nothing.
  link.startBackgroundScanning = () => void signalCalls.push("startBackgroundScanning");
  link.startRssiSampling = () => void signalCalls.push("startRssiSampling");
  link.stopRssiSampling = () => void signalCalls.push("stopRssiSampling");
  const events: { event: LinkEventKind; payload: LinkEventPayload }[] = [];
  link.addListener((event, payload) => events.push({ event, payload }));
  const eventsOf = (kind: LinkEventKind) =>
    events.filter((e) => e.event === kind).map((e) => e.payload);
  const logged = (text: string) =>
    [console.log, console.warn, console.error].some((stream) =>
      vi.mocked(stream).mock.calls.some((call) => call.some((part) => String(part).includes(text))),
    );
  return { central, link, events, eventsOf, signalCalls, logged };
}
