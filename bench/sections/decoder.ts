/**
 * The link's decoder beside binary-parser on the same 61-byte record, in Chromium, where the
 * link runs, and in Node.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { bundleForPage } from "../support/bundle";
import { raceDecoders } from "../support/decoder-race";
import type { Report } from "../support/report";

/**
 * Both races get this same count, so the Chromium and Node rows compare like with like.
 */
const ITERATIONS = 200_000;

export async function decoder(report: Report, browser: Browser): Promise<void> {
  const script = await bundleForPage(join(import.meta.dirname, "../support/decoder-in-page.ts"));
  const page = await browser.newPage();
  try {
    await page.setContent("<!doctype html><title>decoder</title>");
    await page.addScriptTag({ content: script });
    // The callback runs in the page and can't close over this module's constants, so the count
    // travels as an argument.
    const inPage = await page.evaluate(
      (iterations) => window.raceDecoders!(iterations),
      ITERATIONS,
    );
    // Starts only once the page's race has been awaited, so the two don't overlap.
    const inNode = raceDecoders(ITERATIONS);
    for (const [where, race] of [
      ["Chromium", inPage],
      ["Node", inNode],
    ] as const) {
      // Below 1 the link's decoder is faster: 300 ns against 600 ns gives 0.5. The bare-fields
      // time is shown but stays out of the ratio.
      report.add({
        section: `decoder (${where})`,
        figure: "61-byte record, time per decode",
        measured: `${race.oursNs.toFixed(0)} ns`,
        against: `binary-parser, same reading ${race.peerNs.toFixed(0)} ns (its bare fields ${race.peerFieldsNs.toFixed(0)} ns)`,
        ratio: race.oursNs / race.peerNs,
      });
    }
  } finally {
    await page.close();
  }
}
