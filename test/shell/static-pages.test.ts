// The static pages of the app folder, as the build copies them into dist/app/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const STATIC = join(import.meta.dirname, "../../src/shell/static");

function parse(file: string): Document {
  return new DOMParser().parseFromString(readFileSync(join(STATIC, file), "utf8"), "text/html");
}

describe("the app folder's placeholder page", () => {
  it("is titled Korvanta System and holds the one paragraph Korvanta, and nothing that runs", () => {
    const doc = parse("index.html");
    expect(doc.title).toBe("Korvanta System");
    expect([...doc.body.children].map((child) => child.outerHTML)).toEqual(["<p>Korvanta</p>"]);
    expect(doc.querySelectorAll("script, link[rel=stylesheet], [onload]")).toHaveLength(0);
    // It fits a phone like every other page.
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute("content")).toBe(
      "width=device-width, initial-scale=1",
    );
  });
});
