// @vitest-environment node
/** The session cookie's signature, read with Node's HMAC, as Hono's `setSignedCookie` makes it. */
import { Hono } from "hono";
import { setSignedCookie } from "hono/cookie";
import { describe, expect, it } from "vitest";
import { readSignedCookie } from "../../server/middleware/signed-cookie";

const SECRET = "test-session-secret-0123456789";

/** The Cookie header a browser sends back after Hono signed `value` with `secret`. */
async function signed(value: string, secret = SECRET): Promise<string> {
  // A throwaway app lets Hono write the cookie itself, so the reader is checked against the
  // library's real output and not against a second copy of the signing code.
  const app = new Hono();
  app.get("/", async (c) => {
    await setSignedCookie(c, "korvanta_session", value, secret, { path: "/" });
    return c.text("");
  });
  const reply = await app.request("/");
  // Set-Cookie carries attributes after the first semicolon, such as the path; a browser sends
  // back just the name and value before it.
  return reply.headers.get("Set-Cookie")!.split(";")[0]!;
}

/** What the reader makes of the Cookie header. */
async function read(cookie: string | null): Promise<string | false | undefined> {
  const app = new Hono();
  // The result leaves the handler through this variable, because a text response could not keep
  // false and undefined apart, and the cases below depend on that difference.
  let seen: string | false | undefined;
  app.get("/", (c) => {
    seen = readSignedCookie(c, SECRET, "korvanta_session");
    return c.text("");
  });
  await app.request("/", cookie === null ? {} : { headers: { Cookie: cookie } });
  return seen;
}

/** The cookie with one character of its signature changed. */
function altered(cookie: string): string {
  // Five characters from the end lies inside the signature, clear of its base64 padding. The
  // replacement is A, or B where an A already stands, so the result differs from the input for
  // every signature.
  const at = cookie.length - 5;
  return cookie.slice(0, at) + (cookie[at] === "A" ? "B" : "A") + cookie.slice(at + 1);
}

describe("a signed cookie", () => {
  // Three outcomes are kept apart: the value when the signature holds, false when there is a
  // signature that does not fit, and undefined when there is no signed cookie to judge. A cookie
  // without a signature counts as absent, not as forged.
  it.each<{
    name: string;
    cookie: () => Promise<string | null>;
    value: string | false | undefined;
  }>([
    { name: "signed with the key", cookie: () => signed("abc:def_1"), value: "abc:def_1" },
    {
      name: "beside other cookies",
      cookie: async () => `theme=dark; ${await signed("v")}; x=1`,
      value: "v",
    },
    {
      name: "signed with another key",
      cookie: () => signed("abc", "another-secret-0123456789"),
      value: false,
    },
    {
      name: "with its signature altered",
      cookie: async () => altered(await signed("abc")),
      value: false,
    },
    {
      name: "signed for another value",
      // Only the value changes, from abc to abd, and the signature made for abc stays, which shows
      // that the signature covers the value.
      cookie: async () => (await signed("abc")).replace("=abc.", "=abd."),
      value: false,
    },
    {
      name: "with a signature that is no base64",
      // 43 characters and one padding sign is the length of a base64 SHA-256 signature, so the
      // length is right and the characters are what must be refused.
      cookie: async () => `korvanta_session=abc.${"*".repeat(43)}=`,
      value: false,
    },
    { name: "unsigned", cookie: async () => "korvanta_session=abc", value: undefined },
    { name: "absent", cookie: async () => "theme=dark", value: undefined },
    { name: "without a Cookie header", cookie: async () => null, value: undefined },
  ])("$name reads as $value", async ({ cookie, value }) => {
    expect(await read(await cookie())).toBe(value);
  });
});
