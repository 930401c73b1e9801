/**
 * What a first visit moves over the wire, in Chromium against the reference server (demo
 * mode) and the shipped build, in fresh browser profiles. Bytes are the encoded (compressed)
 * sizes Chromium's network layer received: script bodies as the server sent them, headers
 * apart. Each page alone (the sign-in page, then each signed-in page with an empty cache):
 * its script on the wire, and, for the sign-in page, the dashboard and a device page, the
 * script that had not run once the page had loaded, by Chromium's function coverage as
 * Lighthouse counts it. Then the sign-in-then-dashboard visit of earlier runs, the service
 * worker compressed, and each package's share of what a first dashboard visit loads.
 *
 * Demo mode adds the simulated shell (the hub simulator standing in for the phone's
 * Bluetooth) to every page that carries the link; no fleet's user is ever sent it, so its
 * bytes are shown apart, and the dashboard is held to its limit both without and with it.
 */
import { request } from "node:http";
import { join } from "node:path";
import type { Browser, BrowserContext, Cookie } from "playwright-core";
import {
  type FleetServer,
  signInAsDemoUser,
  startFleetServer,
} from "../../e2e/support/fleet-server";
import { bundleModules, moduleManifest } from "../../scripts/client-bundle.mjs";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { startFunctionCoverage, takeFunctionCoverage, unusedShare } from "../support/coverage";
import { bytes, type Report } from "../support/report";

const SECTION = "first visit (Chromium)";
/** The sign-in-then-dashboard visit, as earlier runs measured it (headers included). */
const SIGN_IN_THEN_DASHBOARD_LIMIT = 80 * 1024;
const WORKER_LIMIT = 4 * 1024;
const DEMO_SHELL = "/assets/demo-shell.js";

interface PageToVisit {
  name: string;
  path: (server: FleetServer) => string | Promise<string>;
  signedIn: boolean;
  /** Script bytes on the wire a first visit may take. */
  limit?: number;
  /** Whether the unused-script figure is taken. */
  coverage: boolean;
}

const PAGES: PageToVisit[] = [
  { name: "sign-in", path: () => "/login", signedIn: false, limit: 8 * 1024, coverage: true },
  {
    name: "dashboard",
    path: () => "/dashboard",
    signedIn: true,
    limit: 60 * 1024,
    coverage: true,
  },
  {
    name: "device page",
    path: async (server) =>
      `/device/${(await findUnitByMac(server.db, DEMO_FLEET.truck.hubMac))!.id}`,
    signedIn: true,
    coverage: true,
  },
  { name: "vehicles", path: () => "/vehicles", signedIn: true, coverage: false },
  { name: "settings", path: () => "/settings", signedIn: true, limit: 8 * 1024, coverage: false },
];

interface Transfer {
  url: string;
  type: string;
  /** Body bytes as sent (compressed when the server compressed it). */
  body: number;
  /** Everything received for it, headers included. */
  total: number;
}

/** Follows every response of the context's page through the DevTools protocol. */
async function recordTransfers(context: BrowserContext) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const transfers = new Map<string, Transfer>();
  const of = (id: string) => {
    let transfer = transfers.get(id);
    if (!transfer) {
      transfer = { url: "", type: "Other", body: 0, total: 0 };
      transfers.set(id, transfer);
    }
    return transfer;
  };
  cdp.on("Network.responseReceived", (event) => {
    const transfer = of(event.requestId);
    transfer.url = event.response.url;
    transfer.type = event.type;
  });
  cdp.on("Network.dataReceived", (event) => {
    of(event.requestId).body += event.encodedDataLength;
  });
  cdp.on("Network.loadingFinished", (event) => {
    of(event.requestId).total = event.encodedDataLength;
  });
  return { page, cdp, transfers: () => [...transfers.values()] };
}

interface Visit {
  scripts: Transfer[];
  /** Unused transfer bytes and unused share of the external scripts, when measured. */
  unused?: { transfer: number; total: number; share: number };
}

async function visitAlone(
  browser: Browser,
  server: FleetServer,
  cookies: Cookie[],
  visit: PageToVisit,
): Promise<Visit> {
  const context = await browser.newContext();
  try {
    if (visit.signedIn) await context.addCookies(cookies);
    const { page, cdp, transfers } = await recordTransfers(context);
    if (visit.coverage) await startFunctionCoverage(cdp);
    const url = `${server.url}${await visit.path(server)}`;
    await page.goto(url, { waitUntil: "load" });
    await page.waitForLoadState("networkidle");
    const scripts = transfers().filter((t) => t.type === "Script");
    if (!visit.coverage) return { scripts };
    const coverage = await takeFunctionCoverage(cdp);
    let transfer = 0;
    let total = 0;
    for (const script of scripts) {
      // The page's inline scripts came with the document; Lighthouse counts external ones.
      const covered = coverage.find((entry) => entry.url === script.url);
      if (!covered) continue;
      const { length, unused } = unusedShare(covered);
      if (length === 0) continue;
      transfer += (unused / length) * script.body;
      total += script.body;
    }
    return { scripts, unused: { transfer, total, share: total > 0 ? transfer / total : 0 } };
  } finally {
    await context.close();
  }
}

const sum = (transfers: Transfer[], key: "body" | "total") =>
  transfers.reduce((n, t) => n + t[key], 0);
const isDemoShell = (t: Transfer) => new URL(t.url).pathname === DEMO_SHELL;

function reportVisit(report: Report, visit: PageToVisit, figures: Visit): void {
  const all = sum(figures.scripts, "body");
  const headers = sum(figures.scripts, "total") - all;
  const demo = sum(figures.scripts.filter(isDemoShell), "body");
  const served = all - demo;
  const limit = visit.limit;
  const files = figures.scripts.length;
  report.add({
    section: SECTION,
    figure: `${visit.name}: script on the wire${demo > 0 ? ", as a fleet's users get it" : ""}`,
    measured: `${bytes(served)} in ${files - (demo > 0 ? 1 : 0)} script(s) (headers ${bytes(headers)} beside)`,
    against: limit ? `limit ${bytes(limit)}` : "",
    ratio: limit ? served / limit : undefined,
  });
  if (demo > 0) {
    report.add({
      section: SECTION,
      figure: `${visit.name}: script on the wire in demo mode (with the simulated shell)`,
      measured: `${bytes(all)} (simulated shell ${bytes(demo)})`,
      against: limit ? `limit ${bytes(limit)}` : "",
      ratio: limit ? all / limit : undefined,
    });
  }
  if (figures.unused) {
    const { transfer, total, share } = figures.unused;
    report.add({
      section: SECTION,
      figure: `${visit.name}: unused script after load (Chromium function coverage, Lighthouse's count)`,
      measured: `${bytes(transfer)} of ${bytes(total)} on the wire (${(100 * share).toFixed(0)} %)`,
      against: "",
    });
  }
}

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

/**
 * Each package's bytes in what a first dashboard visit loads: the application script and
 * the dashboard's, with the chunks they import (the bundler's own accounting).
 */
async function packageShares(): Promise<Map<string, number>> {
  const output = await bundleModules(join(import.meta.dirname, "../.."), { sourcemap: false });
  const { modules } = moduleManifest(output);
  const loaded = new Set(
    ["application.js", "pages/dashboard.js"].flatMap((entry) => [entry, ...(modules[entry] ?? [])]),
  );
  const shares = new Map<string, number>();
  for (const file of output.output) {
    if (file.type !== "chunk" || !loaded.has(file.fileName)) continue;
    for (const [id, module] of Object.entries(file.modules)) {
      const match = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
      const owner = match ? match[1]!.replace("\\", "/") : "our code";
      shares.set(owner, (shares.get(owner) ?? 0) + module.renderedLength);
    }
  }
  return shares;
}

/** The sign-in page, then the dashboard it leads to, in one fresh profile. */
async function signInThenDashboard(browser: Browser, server: FleetServer) {
  const context = await browser.newContext();
  try {
    const { page, transfers } = await recordTransfers(context);
    await signInAsDemoUser(page, server);
    await page.waitForLoadState("networkidle");
    const all = transfers();
    return {
      scripts: all.filter((t) => t.type === "Script"),
      styles: sum(
        all.filter((t) => t.type === "Stylesheet"),
        "total",
      ),
      documents: sum(
        all.filter((t) => t.type === "Document"),
        "total",
      ),
      cookies: await context.cookies(),
    };
  } finally {
    await context.close();
  }
}

export async function firstVisit(report: Report, browser: Browser): Promise<void> {
  const server = await startFleetServer();
  try {
    const signedIn = await signInThenDashboard(browser, server);
    for (const visit of PAGES) {
      reportVisit(report, visit, await visitAlone(browser, server, signedIn.cookies, visit));
    }

    const scripts = sum(signedIn.scripts, "total");
    report.add({
      section: SECTION,
      figure: "script bytes on the wire, sign-in then dashboard",
      measured: `${bytes(scripts)} (${signedIn.scripts.length} scripts: bodies ${bytes(sum(signedIn.scripts, "body"))}, the rest headers)`,
      against: `limit ${bytes(SIGN_IN_THEN_DASHBOARD_LIMIT)}`,
      ratio: scripts / SIGN_IN_THEN_DASHBOARD_LIMIT,
    });
    report.add({
      section: SECTION,
      figure: "style sheet / documents on the wire",
      measured: `${bytes(signedIn.styles)} / ${bytes(signedIn.documents)}`,
      against: "",
    });
    const worker = await compressedSize(`${server.url}/app/sw.js`);
    report.add({
      section: SECTION,
      figure: "sw.js on the wire",
      measured: `${bytes(worker.size)} (${worker.encoding})`,
      against: `limit ${bytes(WORKER_LIMIT)}`,
      ratio: worker.size / WORKER_LIMIT,
    });
    const shares = await packageShares();
    const total = [...shares.values()].reduce((n, size) => n + size, 0);
    const listed = [...shares.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${((100 * n) / total).toFixed(0)} %`)
      .join(", ");
    report.add({
      section: SECTION,
      figure: "a first dashboard visit's modules by package (before minification and compression)",
      measured: `${bytes(total)}: ${listed}`,
      against: "",
    });
  } finally {
    await server.stop();
  }
}
