// A new build reaches pages that are already open: in-app visits swap only the body while
// the build stays the same, and the first visit after a deploy loads the document afresh,
// because the tracked scripts' URLs carry a version of their contents.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serve } from "@hono/node-server";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { createApp } from "../server/app";
import { openDatabase } from "../server/data/db";
import { seedDemo } from "../server/seed";
import { useBrowserTest } from "./support/browser-test";

interface DeployableServer {
  url: string;
  /** Changes the built application script and starts the server afresh on the folder. */
  deploy(): void;
  stop(): Promise<void>;
}

/** The demo server over a private copy of dist/, so a test can deploy a changed build. */
async function startServer(): Promise<DeployableServer> {
  const distDir = mkdtempSync(join(tmpdir(), "korvanta-build-"));
  cpSync(join(import.meta.dirname, "../dist"), distDir, { recursive: true });
  const db = await openDatabase(":memory:");
  await seedDemo(db);
  // One key for both starts, so the session outlives the deploy as with a configured key.
  const start = () =>
    createApp({ db, demo: true, distDir, sessionSecret: "a-test-secret-of-enough-length" });
  let app = start();
  const server = serve({
    fetch: (request) => app.fetch(request),
    port: 0,
    hostname: "127.0.0.1",
  }) as Server;
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    deploy() {
      appendFileSync(join(distDir, "application.js"), "\n// the next build\n");
      app = start();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        db.close();
        rmSync(distDir, { recursive: true, force: true });
      }),
  };
}

let server: DeployableServer;
let page: Page;
let fullLoads: number;

useBrowserTest(
  {
    startServer,
    preparePage: (fresh) => {
      fullLoads = 0;
      fresh.on("load", () => fullLoads++);
      fresh.on("dialog", (dialog) => void dialog.accept());
    },
    signIn: true,
  },
  (test) => {
    ({ server, page } = test);
  },
);

async function followNavLink(path: string) {
  await Promise.all([
    page.waitForURL(`${server.url}${path}`),
    page.click(`.site-nav a[href="${path}"]`),
  ]);
  await page.waitForFunction(() => document.readyState === "complete");
}

const applicationScript = () => page.getAttribute('script[src^="/assets/application.js"]', "src");

it("keeps the document across visits of one build and loads it afresh after a deploy", async () => {
  const afterSignIn = fullLoads;
  await followNavLink("/vehicles");
  await followNavLink("/dashboard");
  expect(fullLoads).toBe(afterSignIn);
  const before = await applicationScript();

  server.deploy();
  await followNavLink("/vehicles");
  await expect.poll(() => fullLoads).toBeGreaterThan(afterSignIn);
  await expect.poll(applicationScript).not.toBe(before);
  expect(before).toMatch(/^\/assets\/application\.js\?v=[0-9a-f]{12}$/);
});
