/**
 * The hooks every browser test file shares: one Chromium for the file, and for each test a
 * fresh server, a fresh browser context and page, optionally signed in as the demo user, all
 * closed again after the test. The test file gets each test's objects through `bind`.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchChromium } from "./chromium";
import { type FleetServer, signInAsDemoUser, startFleetServer } from "./fleet-server";
import { PageClock } from "./page-clock";
import {
  capturePageConsole,
  consoleNotKept,
  type PageConsole,
  printPageConsole,
} from "./page-console";

export interface TestServer {
  url: string;
  stop(): Promise<void>;
}

export interface BrowserTest<S extends TestServer> {
  server: S;
  context: BrowserContext;
  page: Page;
  /** The page's clock, with the server's kept level; installed with the option `clock`. */
  clock: PageClock;
  /** The page's console and uncaught errors; kept with the option `console`. */
  console: PageConsole;
}

export interface ServerClock {
  /** The time the server is to take for now: the page's, when the test runs its clock. */
  now: () => number;
}

export interface BrowserTestOptions<S extends TestServer> {
  /** Starts each test's server; the fleet server in demo mode when not given. */
  startServer?: (clock: ServerClock) => Promise<S>;
  /** The browser context's options, which may depend on the server (e.g. its base URL). */
  contextOptions?: (server: S) => BrowserContextOptions;
  /** Runs on the new page before anything loads in it: listeners, dialog handling. */
  preparePage?: (page: Page) => void;
  /** Signs the page in as the demo user (it ends on the dashboard) before each test. */
  signIn?: boolean;
  /** Chromium switches beyond the common ones, for the file's browser. */
  browserArgs?: readonly string[];
  /**
   * Installs the page's clock before anything loads, so the test runs time ahead rather
   * than waiting for it; the fleet server's clock follows it.
   */
  clock?: boolean;
  /** Keeps the page's console and uncaught errors for the test, printed when it fails. */
  console?: boolean;
}

export function useBrowserTest<S extends TestServer = FleetServer>(
  options: BrowserTestOptions<S>,
  bind: (test: BrowserTest<S>) => void,
): void {
  let browser: Browser;
  let current: Partial<BrowserTest<S>> = {};

  beforeAll(async () => {
    browser = await launchChromium(options.browserArgs);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // Without a start function S is its default, the fleet server.
    const start =
      options.startServer ?? (startFleetServer as unknown as (clock: ServerClock) => Promise<S>);
    const clock = new PageClock();
    const server = await start({ now: clock.now });
    current = { server, clock };
    const context = await browser.newContext(options.contextOptions?.(server));
    current.context = context;
    const page = await context.newPage();
    const log = options.console ? capturePageConsole(page) : consoleNotKept();
    current.console = log;
    if (options.clock) await clock.install(page);
    bind({ server, context, page, clock, console: log });
    options.preparePage?.(page);
    if (options.signIn) await signInAsDemoUser(page, server);
  });
  afterEach(async (test) => {
    if (options.console && current.console && test.task.result?.state === "fail") {
      printPageConsole(current.console, test.task.name);
    }
    await current.context?.close();
    await current.server?.stop();
    current = {};
  });
}
