// @vitest-environment node
// Malformed requests are refused with a 4xx that says why, and none is logged as a failure
// of the server (with its stack trace).
import { afterEach, describe, expect, it, vi } from "vitest";
import { Browser, startTestServer } from "./harness";

// Takes the console spy off again, so the calls one case sees are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe("malformed requests", () => {
  // The columns are the case's name, the path, the request, the status and a pattern for the
  // reason. The request is built by a function because the CSRF token exists only once the test
  // body has signed in.
  it.each<[string, string, (csrf: string) => RequestInit, number, RegExp]>([
    [
      "a form body that is no multipart form",
      "/login",
      () => ({
        method: "POST",
        headers: { "Content-Type": "multipart/form-data; boundary=x" },
        body: "garbage",
      }),
      400,
      /"error":"The form's body could not be read as the form it says it is"/,
    ],
    [
      "a multipart form without its boundary",
      "/settings/units",
      () => ({ method: "POST", headers: { "Content-Type": "multipart/form-data" }, body: "x" }),
      400,
      /could not be read/,
    ],
    [
      "JSON that is no JSON",
      "/api/bridge/data",
      (csrf) => ({
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": csrf },
        body: '{"mac_address": ',
      }),
      400,
      /"error":"Body is not valid JSON"/,
    ],
    ["a path that is no valid escape", "/device/%E0%A4%A/live-data", () => ({}), 404, /not found/i],
    [
      "history times that are no times",
      "/device/1/history?from=abc&to=%E0",
      () => ({}),
      400,
      /from and to must be times/,
    ],
  ])("%s: %i with the reason, no stack trace", async (_what, path, init, status, reason) => {
    const error = vi.spyOn(console, "error");
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    const reply = await browser.request(path, init(browser.csrf));
    expect(reply.status).toBe(status);
    // Matched against the raw text, since the pattern for the bad path does not rely on the reply
    // being JSON.
    expect(await reply.text()).toMatch(reason);
    expect(error).not.toHaveBeenCalled();
  });
});
