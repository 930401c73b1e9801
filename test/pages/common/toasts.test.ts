// @vitest-environment-options {"url":"https://fleet.example/dashboard"}
import { afterEach, describe, expect, it } from "vitest";
import { sameSiteHref, showToast } from "../../../src/pages/common/toasts";

afterEach(() => {
  // Toasts stay in the document, so they are cleared before the next test.
  document.body.innerHTML = "";
});

describe("a toast's link", () => {
  it("is a link to the page, its words and the message set as text", () => {
    const toast = showToast(document, "success", "<b>Weighing</b> recorded", {
      link: { href: "/tickets/12", text: "<img src=x onerror=alert(1)>" },
    })!;
    const link = toast.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("/tickets/12");
    expect(link.textContent).toBe("<img src=x onerror=alert(1)>");
    // No element came of the markup in either string, so both were set as text and not parsed.
    expect(toast.querySelector("img, b")).toBeNull();
    expect(toast.querySelector(".toast-message")!.textContent).toBe("<b>Weighing</b> recorded");
  });

  it.each([
    ["a path", "/tickets/12?print=1#units", "/tickets/12?print=1#units"],
    ["a path beside the page's", "tickets/3", "/tickets/3"],
    ["this site in full", "https://fleet.example/tickets/4", "/tickets/4"],
    ["another site", "https://evil.example/tickets/4", null],
    ["another site without a scheme", "//evil.example/x", null],
    ["a script", "javascript:alert(1)", null],
    ["a script in capitals and spaces", " JavaScript:alert(1)", null],
    ["data", "data:text/html,<script>alert(1)</script>", null],
    ["this host over plain http", "http://fleet.example/tickets/4", null],
  ])("takes %s as %s", (_case, href, expected) => {
    expect(sameSiteHref(document, href)).toBe(expected);
    const toast = showToast(document, "success", "Recorded", { link: { href, text: "Open" } })!;
    // A refused address costs the toast its link, not its message: the toast is still made, and
    // the missing anchor reads as null here.
    expect(toast.querySelector("a")?.getAttribute("href") ?? null).toBe(expected);
  });
});
