/**
 * `npm run bench`: every benchmark of the real paths in one run, printed as one table. Each
 * figure is measured where its code runs: the pages' work in Chromium on the reference
 * server's real pages with the shipped scripts (dist/, which `npm run bench` builds first), the server's under
 * load from another process. Benchmarks fail nothing; a section that cannot run says so in
 * its row. `npm run bench -- NAME...` runs only the named sections; `--minutes N` makes each
 * upload-path run last N minutes (15 s without), to show that its rate and memory hold, and
 * `--workers 1,2` names the server's process counts it runs with (1, 2 and 4 without), and
 * `--server DIR` runs the endpoint on another checkout's server (an earlier version's) against
 * the same bound.
 *
 * Run: npm run bench
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { abuse } from "./sections/abuse";
import { dashboardPage } from "./sections/dashboard-page";
import { decoder } from "./sections/decoder";
import { firmwareUpdate } from "./sections/firmware-update";
import { firstVisit } from "./sections/first-visit";
import { historyEndpoint } from "./sections/history";
import { liveDataLoad } from "./sections/live-data-load";
import { scale } from "./sections/scale";
import { stalledConnections } from "./sections/stalled-connections";
import { ticketExport } from "./sections/ticket-export";
import { type UploadPathOptions, uploadPath } from "./sections/upload-path";
import { Report } from "./support/report";

type Section = (report: Report, browser: Browser, options: UploadPathOptions) => Promise<void>;

const SECTIONS: Record<string, Section> = {
  "first-visit": firstVisit,
  decoder,
  "live-data-load": (report) => liveDataLoad(report),
  dashboard: dashboardPage,
  ota: firmwareUpdate,
  history: historyEndpoint,
  scale: (report) => scale(report),
  "stalled-connections": (report) => stalledConnections(report),
  abuse: (report) => abuse(report),
  "ticket-export": (report) => ticketExport(report),
  uploads: (report, _browser, options) => uploadPath(report, options),
};

function readOptions(): { wanted: string[]; options: UploadPathOptions } {
  const { values, positionals } = parseArgs({
    options: {
      minutes: { type: "string" },
      workers: { type: "string" },
      server: { type: "string" },
    },
    allowPositionals: true,
  });
  const minutes = values.minutes === undefined ? undefined : Number(values.minutes);
  if (minutes !== undefined && !(minutes > 0)) {
    console.error(`--minutes takes a number of minutes above 0, not "${values.minutes}"`);
    process.exit(2);
  }
  const workers = values.workers?.split(",").map(Number);
  if (workers?.some((n) => !Number.isInteger(n) || n < 1)) {
    console.error(`--workers takes process counts such as 1,2,4, not "${values.workers}"`);
    process.exit(2);
  }
  if (values.server !== undefined && !existsSync(join(values.server, "server/main.ts"))) {
    console.error(`--server takes a checkout with a server/main.ts, not "${values.server}"`);
    process.exit(2);
  }
  return { wanted: positionals, options: { minutes, workers, serverRoot: values.server } };
}

async function main() {
  const { wanted, options } = readOptions();
  const unknown = wanted.filter((name) => !(name in SECTIONS));
  if (unknown.length > 0) {
    console.error(
      `No such section: ${unknown.join(", ")}; sections: ${Object.keys(SECTIONS).join(", ")}`,
    );
    process.exit(2);
  }
  const report = new Report();
  const print = console.log.bind(console);
  // The shipped scripts write a line per step; only the table is this run's output.
  console.log = () => undefined;
  console.info = () => undefined;
  console.warn = () => undefined;
  const browser = await launchChromium();
  try {
    for (const [name, run] of Object.entries(SECTIONS)) {
      if (wanted.length > 0 && !wanted.includes(name)) continue;
      process.stderr.write(`bench: ${name}...\n`);
      await report
        .section(() => run(report, browser, options))
        .catch((error: unknown) => report.failed(name, error));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
  report.print(print);
  // Timers of the link and of servers started in this process would keep it alive.
  process.exit(0);
}

void main();
