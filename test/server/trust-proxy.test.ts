// @vitest-environment node
import { describe, expect, it } from "vitest";
import { trustProxySetting } from "../../server/middleware/forwarded";
import { Browser, startTestServer } from "./harness";

/**
 * Looks for the attribute after a semicolon, in any letter case, so the cookie's name at the start
 * cannot match. A reply that sets no cookie counts as not Secure.
 */
const secureOf = (reply: Response) => /;\s*Secure/i.test(reply.headers.get("Set-Cookie") ?? "");

describe("the session cookie behind a TLS proxy", () => {
  // The columns are the case, the trustProxy option, the forwarded header and the expected result.
  // In "https, http" the first entry decides, as it is the browser's own hop.
  it.each<[string, boolean, string | undefined, boolean]>([
    ["a trusted proxy that the browser reached over https", true, "https", true],
    ["proxies in a row, the browser's over https", true, "https, http", true],
    ["a trusted proxy reached over http", true, "http", false],
    ["a trusted proxy that says nothing", true, undefined, false],
    ["anyone's word without a trusted proxy", false, "https", false],
  ])("is Secure as %s says", async (_what, trustProxy, forwarded, secure) => {
    const { app } = await startTestServer({ trustProxy });
    // For undefined the header is left out altogether, not sent empty.
    const headers: Record<string, string> = forwarded ? { "X-Forwarded-Proto": forwarded } : {};
    expect(secureOf(await app.request("/login", { headers }))).toBe(secure);
  });

  it("is Secure at sign-in too, so the signed-in session never travels in clear", async () => {
    const { app } = await startTestServer({ trustProxy: true });
    const browser = new Browser(app);
    // The form below posts browser.csrf, so the login page has to be opened first.
    await browser.open("/login");
    const reply = await browser.request("/login", {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        "X-Forwarded-Proto": "https",
      },
      body: new URLSearchParams({ _csrf: browser.csrf, next: "/dashboard" }).toString(),
    });
    expect(reply.status).toBe(303);
    expect(secureOf(reply)).toBe(true);
  });
});

describe("the KORVANTA_TRUST_PROXY setting", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    ["1", true],
    ["true", true],
    [" YES ", true],
  ])("reads %j as %s", (value, trusted) => {
    // The undefined row passes an object without the key, which is a different case from the empty
    // text. The " YES " row needs both trimming and ignoring case.
    expect(trustProxySetting(value === undefined ? {} : { KORVANTA_TRUST_PROXY: value })).toBe(
      trusted,
    );
  });

  it("refuses anything else, naming the setting", async () => {
    // An unknown word throws instead of counting as false, so a mistyped setting cannot quietly
    // switch the proxy off.
    expect(() => trustProxySetting({ KORVANTA_TRUST_PROXY: "on-prem" })).toThrow(
      'KORVANTA_TRUST_PROXY must be 1 (a proxy stands in front) or 0, not "on-prem"',
    );
  });
});
