// The page globals that the templates' inline scripts call before a page's module script has
// run: the head's stand-ins keep each call, and the page script makes those for its own
// globals once it publishes them, in the order made, once each.
import { Window } from "happy-dom";
import { describe, expect, it, vi } from "vitest";
import { PAGE_GLOBALS_SCRIPT, publishPageGlobals } from "../../../src/pages/common/page-globals";

/** A fresh window whose head ran the stand-ins, as a page with the link does. */
function pageWindow() {
  const win = new Window({ url: "http://localhost/device/7" });
  new win.Function(PAGE_GLOBALS_SCRIPT)();
  return win as unknown as Window & Record<string, (...args: unknown[]) => unknown>;
}

describe("the page globals' stand-ins", () => {
  it("keep the template's calls and hand them, in order, once, to the page script", () => {
    const win = pageWindow();
    win.initializeDeviceDetailApi!("/device/7/live-data", "7", "A4:CF:12:0B:9E:02");
    win.initializeDeviceDetailApi!("/device/8/live-data", "8", null);
    const calls: unknown[][] = [];
    publishPageGlobals(win as unknown as globalThis.Window, {
      initializeDeviceDetailApi: (...args: unknown[]) => void calls.push(args),
    });
    expect(calls).toEqual([
      ["/device/7/live-data", "7", "A4:CF:12:0B:9E:02"],
      ["/device/8/live-data", "8", null],
    ]);
    // Published, the global is the page script's own: a call now reaches it at once.
    win.initializeDeviceDetailApi!("/device/9/live-data", "9", null);
    expect(calls).toHaveLength(3);
    publishPageGlobals(win as unknown as globalThis.Window, {});
    expect(calls).toHaveLength(3);
  });

  it("keep the calls of another page's globals for that page's script", () => {
    const win = pageWindow();
    win.claimNewDevice!();
    win.initializeApiUrl!("/api/dashboard/live-data");
    const device: unknown[][] = [];
    publishPageGlobals(win as unknown as globalThis.Window, {
      initializeDeviceDetailApi: (...args: unknown[]) => void device.push(args),
    });
    expect(device).toEqual([]);
    // A stand-in still keeps calls after another script published its globals.
    win.addNearbyVehicle!();
    const dashboard: string[] = [];
    publishPageGlobals(win as unknown as globalThis.Window, {
      initializeApiUrl: (url: unknown) => void dashboard.push(`url ${url}`),
      claimNewDevice: () => void dashboard.push("claim"),
      addNearbyVehicle: () => void dashboard.push("add"),
    });
    expect(dashboard).toEqual(["claim", "url /api/dashboard/live-data", "add"]);
  });

  it("make the other kept calls when one fails, and log the failure", () => {
    const win = pageWindow();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    win.initializeApiUrl!("first");
    win.claimNewDevice!();
    const made: string[] = [];
    publishPageGlobals(win as unknown as globalThis.Window, {
      initializeApiUrl: () => {
        throw new Error("template handed a bad URL");
      },
      claimNewDevice: () => void made.push("claim"),
    });
    expect(made).toEqual(["claim"]);
    expect(String(error.mock.calls[0])).toContain("initializeApiUrl failed");
  });

  it("leave a global alone that a page script published before the head's script ran", () => {
    const win = new Window({ url: "http://localhost/" }) as unknown as Record<string, unknown> & {
      Function: FunctionConstructor;
    };
    const own = () => "the page script's";
    win.initializeApiUrl = own;
    new win.Function(PAGE_GLOBALS_SCRIPT)();
    expect(win.initializeApiUrl).toBe(own);
  });
});
