/**
 * The hooks every browser test file shares: one Chromium for the file, and for each test a
 * fresh server, a fresh browser context and page, optionally signed in as the demo user, all
 * closed again after the test. The test file gets each test's objects through `bind`.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchChromium } from "./chromium";
import { type FleetServer, signInAsDemoUser, startFleetServer } from "./fleet-server";

export interface TestServer {
  url: string;
  stop(): Promise<void>;
}

export interface BrowserTest<S extends TestServer> {
  server: S;
  context: BrowserContext;
  page: Page;
}

export interface BrowserTestOptions<S extends TestServer> {
  /** Starts each test's server; the fleet server in demo mode when not given. */
  startServer?: () => Promise<S>;
  /** The browser context's options, which may depend on the server (e.g. its base URL). */
  contextOptions?: (server: S) => BrowserContextOptions;
  /** Runs on the new page before anything loads in it: listeners, dialog handling. */
  preparePage?: (page: Page) => void;
  /** Signs the page in as the demo user (it ends on the dashboard) before each test. */
  signIn?: boolean;
  /** Chromium switches beyond the common ones, for the file's browser. */
  browserArgs?: readonly string[];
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
    const start = options.startServer ?? (startFleetServer as unknown as () => Promise<S>);
    const server = await start();
    current = { server };
    const context = await browser.newContext(options.contextOptions?.(server));
    current.context = context;
    const page = await context.newPage();
    bind({ server, context, page });
    options.preparePage?.(page);
    if (options.signIn) await signInAsDemoUser(page, server);
  });
  afterEach(async () => {
    await current.context?.close();
    await current.server?.stop();
    current = {};
  });
}
