// @vitest-environment-options {"url":"http://localhost/"}
import { HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import { freshPage, linkOver, SETTING_URL, useFleetServer } from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";

/**
 * The preference is mirrored under this key as the text "true" or "false", since localStorage
 * holds strings only. A missing key reads as null, which the tests treat as "nothing stored".
 */
const KEY = "korvantas_auto_switch";

const posted: unknown[] = [];
/**
 * No handlers are passed at the start, so each test adds its own reply for SETTING_URL.
 */
const server = useFleetServer([], { resetAfterEach: true });

let link: HubLink;
beforeEach(() => {
  freshPage();
  // Emptied in place, because the handlers and assertions share this one array.
  posted.length = 0;
  link = linkOver(new RecordingCentral());
});

function answerGet(reply: () => Response) {
  // msw tries the handler added last first, so a second call within one test replaces the earlier
  // reply.
  server.use(http.get(SETTING_URL, reply));
}

describe("getAutoSwitchEnabled", () => {
  it.each([
    { answer: { ble_auto_switch: false }, stored: null, expected: false },
    { answer: { ble_auto_switch: true }, stored: "false", expected: true },
    { answer: {}, stored: "true", expected: false },
  ])("takes the server's $answer over a stored $stored and mirrors it", async (row) => {
    if (row.stored !== null) localStorage.setItem(KEY, row.stored);
    answerGet(() => HttpResponse.json(row.answer));

    await expect(link.getAutoSwitchEnabled()).resolves.toBe(row.expected);
    expect(link.autoSwitchEnabled).toBe(row.expected);
    expect(localStorage.getItem(KEY)).toBe(String(row.expected));
  });

  it.each([
    { why: "a failing status", reply: () => new HttpResponse(null, { status: 500 }) },
    { why: "an unreachable server", reply: () => HttpResponse.error() },
    { why: "a body that is not JSON", reply: () => new HttpResponse("<html>", { status: 200 }) },
  ])("falls back to the local store on $why", async ({ reply }) => {
    answerGet(reply);
    // The stored value has to be "false" here: with an empty store the link answers true, so a
    // true result could not show that the store was read.
    localStorage.setItem(KEY, "false");
    await expect(link.getAutoSwitchEnabled()).resolves.toBe(false);
    expect(link.autoSwitchEnabled).toBe(false);
    expect(localStorage.getItem(KEY)).toBe("false");
  });

  it("keeps true when the server is unreachable and nothing is stored", async () => {
    answerGet(() => HttpResponse.error());
    await expect(link.getAutoSwitchEnabled()).resolves.toBe(true);
    // The fallback only reads. Writing the default here would turn "nothing stored" into a stored
    // choice.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("warns about the local store only when the request or its body fails", async () => {
    const warn = vi.mocked(console.warn);
    answerGet(() => new HttpResponse(null, { status: 404 }));
    await link.getAutoSwitchEnabled();
    // A 404 falls back silently, while the network error below adds the single warning. The count
    // of one at the end therefore covers both calls.
    expect(warn).not.toHaveBeenCalled();

    answerGet(() => HttpResponse.error());
    await link.getAutoSwitchEnabled();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe("setAutoSwitch", () => {
  it.each([true, false])("posts {enabled: %s} as JSON and mirrors it locally", async (enabled) => {
    server.use(
      http.post(SETTING_URL, async ({ request }) => {
        posted.push({ type: request.headers.get("content-type"), body: await request.json() });
        return HttpResponse.json({ success: true });
      }),
    );
    await link.setAutoSwitch(enabled);
    expect(posted).toEqual([{ type: "application/json", body: { enabled } }]);
    expect(link.autoSwitchEnabled).toBe(enabled);
    expect(localStorage.getItem(KEY)).toBe(String(enabled));
  });

  it.each([
    {
      why: "the server down",
      reply: () => HttpResponse.error(),
      warning: "⚠️ Could not sync auto-switch setting:",
    },
    {
      why: "a failing status",
      reply: () => new HttpResponse(null, { status: 503 }),
      warning: "⚠️ Failed to sync auto-switch setting to database",
    },
  ])("with $why still changes the setting here and locally", async ({ reply, warning }) => {
    server.use(http.post(SETTING_URL, reply));
    // A failed sync does not reject, so a caller learns of it only through the console warning.
    await expect(link.setAutoSwitch(false)).resolves.toBeUndefined();
    expect(link.autoSwitchEnabled).toBe(false);
    expect(localStorage.getItem(KEY)).toBe("false");
    // The optional chaining gives undefined when nothing was warned, so the comparison fails with
    // a readable difference instead of a TypeError.
    expect(vi.mocked(console.warn).mock.calls[0]?.[0]).toBe(warning);
  });
});
