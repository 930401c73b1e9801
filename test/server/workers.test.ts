// @vitest-environment node
/**
 * `--workers N`: N server processes on one port and one database. On one SQLite file the
 * processes' writes wait their turn (write transactions begin immediate) instead of failing
 * when the other process commits between a transaction's read and its write.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";

const ROOT = join(import.meta.dirname, "../..");
/**
 * Both lists are emptied with splice(0) after each test, so no child or directory is handled
 * twice.
 */
const running: ChildProcess[] = [];
const temps: string[] = [];
// The children must be gone before the directories are removed, because a live server still has
// its database file open there.
afterEach(async () => {
  for (const child of running.splice(0)) {
    // A child that has already exited emits no second "exit" event, so waiting for one would hang
    // the hook.
    if (child.exitCode !== null) continue;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick an unused port. The probe has to be fully closed
 * before the number is returned, or the server could not bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startWorkers(workers: number): Promise<{ url: string; out: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-workers-"));
  temps.push(dir);
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "--demo",
      "--port",
      String(port),
      "--workers",
      String(workers),
      "--db",
      join(dir, "fleet.sqlite"),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, KORVANTA_DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Registered before the wait below, so a server that never gets ready is still stopped after the
  // test.
  running.push(child);
  // Output is gathered whole and searched whole, since the ready line may arrive split over two
  // chunks. It also gives the error text if the process ends early.
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Open http://")) resolve();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Once the promise has resolved, this rejection does nothing, so the later SIGTERM causes no
    // error.
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, out: () => out };
}

/**
 * Keeps the name and value of each cookie and drops its attributes: "a=1; Path=/" and "b=2;
 * HttpOnly" become "a=1; b=2".
 */
const cookieOf = (reply: Response) =>
  reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
const csrfOf = (html: string) => /<meta name="csrf-token" content="([^"]+)"/.exec(html)![1]!;

/**
 * The login page supplies the cookie and token that the POST must send back together. The redirect
 * is not followed, because the cookies are read from the POST's own reply. The returned token
 * comes from a page loaded with those new cookies, so the two match.
 */
async function signIn(url: string) {
  const login = await fetch(`${url}/login`);
  const reply = await fetch(`${url}/login`, {
    method: "POST",
    redirect: "manual",
    headers: {
      cookie: cookieOf(login),
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
    },
    body: new URLSearchParams({ _csrf: csrfOf(await login.text()) }).toString(),
  });
  const cookie = cookieOf(reply);
  const page = await fetch(`${url}/settings`, { headers: { cookie } });
  return { cookie, csrf: csrfOf(await page.text()) };
}

describe("two server processes on one SQLite file", () => {
  it("take simultaneous uploads one after the other, every one stored", async () => {
    const server = await startWorkers(2);
    expect(server.out()).toContain("2 workers");
    const { cookie, csrf } = await signIn(server.url);
    const macs = [DEMO_FLEET.truck.hubMac, ...DEMO_FLEET.truck.slaveMacs];
    const now = Math.floor(Date.now() / 1000);
    const statuses: number[] = [];
    // Timestamps never repeat: pair 0 sends now - 600 and now - 599, pair 49 sends now - 502 and
    // now - 501. Within a pair, k also moves to the next address in the list.
    for (let pair = 0; pair < 50; pair++) {
      const replies = await Promise.all(
        [0, 1].map((k) =>
          fetch(`${server.url}/api/bridge/data`, {
            method: "POST",
            headers: {
              cookie,
              "x-csrf-token": csrf,
              "content-type": "application/json",
              "sec-fetch-site": "same-origin",
              // A fresh connection each, so the two go to either process.
              connection: "close",
            },
            body: JSON.stringify({
              mac_address: macs[(pair + k) % macs.length],
              data_points: [
                {
                  timestamp: now - 600 + pair * 2 + k,
                  channels: [{ channel_index: 1, air_pressure: 400, weight: 3000 + pair }],
                },
              ],
            }),
          }),
        ),
      );
      statuses.push(...replies.map((r) => r.status));
    }
    // Comparing the filtered list with an empty one makes a failure show the offending status
    // codes.
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 60_000);
});
