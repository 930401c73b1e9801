// @vitest-environment node
import { describe, expect, it } from "vitest";
import { classifyRequest } from "../../../src/shell/sw/request-class";
import { ORIGIN } from "./fakes";

describe("classifyRequest", () => {
  // Query strings and fragments leave the class alone, so "/app?tab=2#top" is still the app route.
  // The folder name must match as a whole path segment: "/application.js" and "/appx/icon.png"
  // merely start with the same letters and are "other".
  it.each([
    ["/app/", "app-route"],
    ["/app", "app-route"],
    ["/app/?x=1", "app-route"],
    ["/app?tab=2#top", "app-route"],
    ["/app/index.offline.html", "static-app-file"],
    ["/app/sw.js", "static-app-file"],
    ["/app/install-prompt.js?v=3", "static-app-file"],
    ["/app/styles/site.css", "static-app-file"],
    ["/app/icon-192.png", "static-app-file"],
    ["/app/favicon.ico", "static-app-file"],
    ["/app/manifest.webmanifest", "static-app-file"],
    ["/app/version.json", "other"],
    ["/app/page.html", "other"],
    ["/app/offline.html", "other"],
    ["/application.js", "other"],
    ["/apply", "other"],
    ["/dashboard", "other"],
    ["/api/bridge/data", "other"],
    ["/appx/icon.png", "other"],
    ["/icon-192.png", "other"],
    ["https://cdn.example/app/icon-192.png", "other"],
    ["https://cdn.example/app/", "other"],
  ])("%s is %s", (address, expected) => {
    // A path is resolved against ORIGIN, while a full address ignores that base, so the cdn rows
    // test a foreign origin with the same path.
    expect(classifyRequest(new URL(address, ORIGIN).href, ORIGIN)).toBe(expected);
  });
});
