// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CSRF_TOKEN_PATH } from "../../server/routes/session-token";
import { CSRF_TOKEN_ADDRESS } from "../../src/shell/offline/session-token";
import { Browser, NOW, startTestServer } from "./harness";

/** A reading taken a minute before the server's time: one the server takes as it is. */
const upload = {
  mac_address: "A4:CF:12:0B:9E:01",
  data_points: [
    { timestamp: Math.floor(NOW / 1000) - 60, channels: [{ channel_index: 1, weight: 4200 }] },
  ],
};

describe("the session's CSRF token for a page that carries none", () => {
  it("is the token of the signed-in session, never stored by a cache, and lets an upload through", async () => {
    const { app } = await startTestServer();
    const browser = await new Browser(app).signIn();
    const reply = await browser.request(CSRF_TOKEN_ADDRESS);
    expect(reply.status).toBe(200);
    // A stored copy could hand a later session the token of an earlier one.
    expect(reply.headers.get("Cache-Control")).toBe("no-store");
    // Without this header, browsers do not let a script from another origin read the reply.
    expect(reply.headers.get("Access-Control-Allow-Origin")).toBeNull();
    const { csrf_token: token } = (await reply.json()) as { csrf_token: string };
    expect(token).toBe(browser.csrf);

    // The same upload is sent twice from the same session, first with no token and then with the
    // fetched one, so the token alone makes the difference between 403 and 200.
    expect((await browser.postJson("/api/bridge/data", upload, { csrf: null })).status).toBe(403);
    expect((await browser.postJson("/api/bridge/data", upload, { csrf: token })).status).toBe(200);
  });

  it.each(["cross-site", "same-site"])(
    "is refused to a request from another site (%s)",
    async (site) => {
      const { app } = await startTestServer();
      const browser = await new Browser(app).signIn();
      const reply = await browser.request(CSRF_TOKEN_ADDRESS, {
        headers: { "Sec-Fetch-Site": site },
      });
      expect(reply.status).toBe(403);
      // The whole body is searched as text, so the token would be found in whichever field it
      // appeared.
      expect(JSON.stringify(await reply.json())).not.toContain(browser.csrf);
    },
  );

  it("is refused (401) without a signed-in session", async () => {
    const { app } = await startTestServer();
    const visitor = new Browser(app);
    // The visitor now has a cookie and a CSRF token of their own, which must not be enough without
    // signing in.
    await visitor.open("/login");
    const reply = await visitor.request(CSRF_TOKEN_ADDRESS);
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ success: false, error: "Not signed in" });
  });

  it("is where the offline page asks for it", async () => {
    // Server and page each have their own constant for the address; if one changed alone, the
    // offline page would ask in the wrong place.
    expect(CSRF_TOKEN_ADDRESS).toBe(CSRF_TOKEN_PATH);
  });
});
