/**
 * Firmware-update benchmark in Chromium, where the link runs: a 1 MiB image sent over the
 * hub simulator in a real page, once with the short pauses started from a fresh task (as
 * the shipped platform does) and once as plain nested timers, which the browser clamps to
 * 4 ms. Each is set beside the least time the pacing allows: the pauses plus the nominal
 * acknowledgement time of every acknowledged write. This is not a test; it fails nothing.
 *
 * Run: npm run bench
 */
import { join } from "node:path";
import { build } from "esbuild";
import { launchChromium } from "../e2e/support/chromium";
import {
  chunkSizeFor,
  frameCount,
  OTA_PACING,
  pacingFloorMs,
  writeModeFor,
} from "../src/link/ota-frames";
import type { OtaBenchCase } from "./support/ota-in-page";

const IMAGE_SIZE = 1024 * 1024;
const ORIGIN = "http://ota.bench";
const FIRMWARE_URL = `${ORIGIN}/firmware.bin`;

/** At MTU 23 a whole image would take minutes per run; a smaller one shows the same pace. */
const CASES = [
  { label: "MTU 512, without response, no latency", mtu: 512, ackMs: 0, size: IMAGE_SIZE },
  {
    label: "MTU 185, with response, 7.5 ms acknowledgement",
    mtu: 185,
    ackMs: 7.5,
    size: IMAGE_SIZE,
  },
  {
    label: "MTU 23, with response, 7.5 ms acknowledgement",
    mtu: 23,
    ackMs: 7.5,
    size: IMAGE_SIZE / 8,
  },
];

function floorMs(mtu: number, ackMs: number, size: number): number {
  const mode = writeModeFor(mtu, true);
  const frames = frameCount(size, chunkSizeFor(mtu));
  const acknowledged = 2 + (mode === "with-response" ? frames : 0);
  return OTA_PACING.afterBeginMs + pacingFloorMs(frames, mode) + acknowledged * ackMs;
}

async function main() {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "support/ota-in-page.ts")],
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
    logLevel: "warning",
  });
  const script = bundle.outputFiles[0]!.text;
  const image = (size: number) =>
    Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, (route) =>
      route.request().url().startsWith(FIRMWARE_URL)
        ? route.fulfill({
            status: 200,
            contentType: "application/octet-stream",
            body: image(Number(new URL(route.request().url()).searchParams.get("size"))),
          })
        : route.fulfill({
            status: 200,
            contentType: "text/html",
            body: "<!doctype html><title>ota</title>",
          }),
    );
    await page.goto(`${ORIGIN}/`);
    // The link writes a line per step; the console would only slow the page down.
    await page.addScriptTag({
      content: `console.log = () => {}; console.info = () => {};\n${script}`,
    });
    console.log("Firmware update in Chromium over the hub simulator\n");
    for (const benchCase of CASES) {
      const floor = floorMs(benchCase.mtu, benchCase.ackMs, benchCase.size);
      const timed = (freshTask: boolean) =>
        page.evaluate((c: OtaBenchCase) => window.runOtaBench!(c), {
          mtu: benchCase.mtu,
          ackMs: benchCase.ackMs,
          freshTask,
          firmwareUrl: `${FIRMWARE_URL}?size=${benchCase.size}`,
          imageSize: benchCase.size,
        });
      const fresh = await timed(true);
      const nested = await timed(false);
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(`${benchCase.label}, ${benchCase.size} bytes`);
      console.log(`  floor:                         ${s(floor)}`);
      console.log(
        `  pauses from a fresh task:      ${s(fresh)}  ratio ${(fresh / floor).toFixed(3)} (aim: 1.10 or less)`,
      );
      console.log(
        `  pauses as nested timers:       ${s(nested)}  ratio ${(nested / floor).toFixed(3)}\n`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error("Benchmark failed to run:", error);
  process.exit(1);
});
