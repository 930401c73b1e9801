/*
 * Checks when the vehicles page is started and when it is not. A starter made for a recording host
 * is asked repeatedly to start the page, and the object it returns, or null, shows what it
 * decided. The decision hangs on the body element and its markup, so the tests swap one or the
 * other between calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createVehiclesStarter } from "../../../src/pages/vehicles/page-entry";
import { pageMarkup, recordingHost } from "./page-fixture";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("starting the vehicles page", () => {
  it("starts once per page body and again for a body rendered later", () => {
    document.body.innerHTML = pageMarkup([{ id: "1" }]);
    const host = recordingHost();
    const starter = createVehiclesStarter(host);
    const first = starter.startIfVehiclesPage();
    expect(starter.startIfVehiclesPage()).toBe(first);

    document.getElementById("add-vehicle-btn")?.click();
    expect(document.getElementById("vehicle-modal")?.classList.contains("hidden")).toBe(false);

    // A new body element is put in place, not just new content in the old one, because the starter
    // must tell a page rendered later from the one it already started.
    const next = document.createElement("body");
    next.innerHTML = pageMarkup([]);
    document.documentElement.replaceChild(next, document.body);
    const second = starter.startIfVehiclesPage();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
  });

  it("leaves other pages alone, even one with an add-vehicle button", () => {
    document.body.innerHTML = '<button id="add-vehicle-btn">Add</button>';
    const starter = createVehiclesStarter(recordingHost());
    expect(starter.startIfVehiclesPage()).toBeNull();
  });
});
