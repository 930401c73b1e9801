/**
 * What a first visit moves over the wire, in Chromium against the reference server and the
 * shipped build: the sign-in page, then the dashboard, in a fresh browser profile. Bytes are
 * the encoded (compressed) sizes Chromium's network layer received, headers excluded. Beside
 * them: the service worker compressed, and each package's share of the application script.
 */
import { request } from "node:http";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { signInAsDemoUser, startFleetServer } from "../../e2e/support/fleet-server";
import { applicationBundle } from "../../scripts/application-bundle.mjs";
import { bytes, type Report } from "../support/report";

/**
 * Both limits are in bytes and only feed the report: a measured size is divided by its limit, so
 * 61,440 script bytes against 81,920 give a ratio of 0.75, and a ratio above 1 is over the limit.
 * Nothing here throws when that happens.
 */
const SCRIPT_LIMIT = 80 * 1024;
const WORKER_LIMIT = 4 * 1024;

/** Bytes of the reply body as sent, for a client that accepts brotli and gzip. */
function compressedSize(url: string): Promise<{ size: number; encoding: string }> {
  // Node's plain HTTP client hands over the body without decompressing it, so adding up chunk
  // lengths gives the encoded size; `fetch` would decode the body first.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { "Accept-Encoding": "br, gzip" } }, (res) => {
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
      });
      res.on("end", () =>
        resolve({ size, encoding: String(res.headers["content-encoding"] ?? "identity") }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Each package's bytes in the minified application script (esbuild's own accounting). */
async function packageShares(): Promise<Map<string, number>> {
  // Nothing is written to disk; the build is run for its metafile, which records how many bytes of
  // the minified output came from each input.
  const result = await build({
    ...applicationBundle(join(import.meta.dirname, "../..")),
    bundle: true,
    format: "iife",
    target: "es2022",
    loader: { ".css": "text" },
    charset: "utf8",
    minify: true,
    write: false,
    metafile: true,
    outfile: "application.js",
    logLevel: "silent",
  });
  const shares = new Map<string, number>();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const [path, input] of Object.entries(output.inputs)) {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
      const owner = match ? match[1]! : "our code";
      shares.set(owner, (shares.get(owner) ?? 0) + input.bytesInOutput);
    }
  }
  return shares;
}

export async function firstVisit(report: Report, browser: Browser): Promise<void> {
  const server = await startFleetServer();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Network events arrive only once the domain is enabled, so this and the listeners below must
    // come before the first navigation.
    await cdp.send("Network.enable");
    const types = new Map<string, string>();
    const received = new Map<string, number>();
    const bodies = new Map<string, number>();
    // The three listeners share the request id as key: this one gives the type, the next adds up
    // body chunks, and the last stores the total once a request has finished.
    cdp.on("Network.responseReceived", (event) => {
      types.set(event.requestId, event.type);
    });
    cdp.on("Network.dataReceived", (event) => {
      bodies.set(event.requestId, (bodies.get(event.requestId) ?? 0) + event.encodedDataLength);
    });
    cdp.on("Network.loadingFinished", (event) => {
      received.set(event.requestId, event.encodedDataLength);
    });
    await signInAsDemoUser(page, server);
    // A request enters `received` only when it finishes, so the sums wait for the network to go
    // quiet.
    await page.waitForLoadState("networkidle");
    const byType = new Map<string, number>();
    for (const [id, size] of received) {
      const type = types.get(id) ?? "Other";
      byType.set(type, (byType.get(type) ?? 0) + size);
    }
    const scripts = byType.get("Script") ?? 0;
    let scriptBodies = 0;
    let scriptFiles = 0;
    // Body bytes are summed apart from the totals so that the report can show the remainder as
    // headers. A script for which no data event came is not counted as a file.
    for (const [id, size] of bodies) {
      if (types.get(id) !== "Script") continue;
      scriptBodies += size;
      scriptFiles++;
    }
    report.add({
      section: "first visit (Chromium)",
      figure: "script bytes on the wire, sign-in then dashboard",
      measured: `${bytes(scripts)} (${scriptFiles} scripts: bodies ${bytes(scriptBodies)}, the rest headers)`,
      against: `limit ${bytes(SCRIPT_LIMIT)}`,
      ratio: scripts / SCRIPT_LIMIT,
    });
    report.add({
      section: "first visit (Chromium)",
      figure: "style sheet / documents on the wire",
      measured: `${bytes(byType.get("Stylesheet") ?? 0)} / ${bytes(byType.get("Document") ?? 0)}`,
      against: "",
    });
    const worker = await compressedSize(`${server.url}/app/sw.js`);
    report.add({
      section: "first visit (Chromium)",
      figure: "sw.js on the wire",
      measured: `${bytes(worker.size)} (${worker.encoding})`,
      against: `limit ${bytes(WORKER_LIMIT)}`,
      ratio: worker.size / WORKER_LIMIT,
    });
    const shares = await packageShares();
    // The total is the sum of the attributed bytes, and each share is rounded on its own: three
    // equal packages print 33 % each, not adding up to 100.
    const total = [...shares.values()].reduce((sum, n) => sum + n, 0);
    const listed = [...shares.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${((100 * n) / total).toFixed(0)} %`)
      .join(", ");
    report.add({
      section: "first visit (Chromium)",
      figure: "application.js by package (minified, before compression)",
      measured: `${bytes(total)}: ${listed}`,
      against: "",
    });
  } finally {
    // Runs after a failed measurement too, closing the pages before their server stops; the
    // browser belongs to the caller and stays open.
    await context.close();
    await server.stop();
  }
}
