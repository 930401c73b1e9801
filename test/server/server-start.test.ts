// @vitest-environment node
// The server as `tsx server/main.ts` starts it, in a process of its own: what a restart keeps,
// and what a start that cannot open its database says.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { resolveSessionSecret } from "../../server/app";
import { secretFileOf } from "../../server/startup/secret-file";

/**
 * The child processes run with this as their working folder, which is what lets them find
 * "server/main.ts" by its relative path.
 */
const ROOT = join(import.meta.dirname, "../..");
const TSX = join(ROOT, "node_modules/tsx/dist/cli.mjs");

/**
 * Undone in reverse order: a server started on a database in a temporary folder is killed before
 * that folder is removed.
 */
const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.restoreAllMocks();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-start-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Listening on port 0 makes the system pick a free port. The address has to be read while the
 * probe still listens, and the promise resolves only after closing, so that the child can bind the
 * port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The environment of a start without a configured session key. */
function unconfigured(): NodeJS.ProcessEnv {
  // Works on a copy, so the test runner's own environment stays as it is. A key set on the machine
  // would otherwise win over the kept file these tests are about.
  const env = { ...process.env };
  delete env.KORVANTA_SESSION_SECRET;
  delete env.KORVANTA_DB;
  return env;
}

/**
 * `stop` resolves only when the process has ended, not when the signal has been sent.
 */
interface Started {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function start(dbPath: string): Promise<Started> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [TSX, "server/main.ts", "--demo", "--db", dbPath, "--port", String(port)],
    { cwd: ROOT, env: unconfigured(), stdio: ["ignore", "pipe", "pipe"] },
  );
  // Listens from the moment of the spawn, so that `stop` also returns when the child has ended
  // long before it is called.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
  };
  // The last resort for a test that fails before it reaches its own `stop`.
  cleanups.push(() => child.exitCode === null && child.kill("SIGKILL"));
  await new Promise<void>((resolve, reject) => {
    // Output arrives in pieces that may split the awaited words, so the text is collected and
    // searched as a whole.
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Open http://")) resolve();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    // An exit before the "Open" line fails the start with what stderr said. After that line the
    // promise is settled, so the exit caused by `stop` changes nothing.
    child.once("exit", (code) => reject(new Error(`the server ended (${code}): ${err}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, stop };
}

/**
 * Makes a Cookie header from the reply's cookies, as `fetch` keeps none itself: "a=1; Path=/" and
 * "b=2; HttpOnly" become "a=1; b=2".
 */
const cookieOf = (reply: Response) =>
  reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
const csrfOf = (html: string) => /<meta name="csrf-token" content="([^"]+)"/.exec(html)?.[1] ?? "";

/**
 * Fetches the login page for its cookie and token, then posts both together. The redirect is not
 * followed, because the session's cookie is set on the 303 itself and would be lost behind the
 * next page.
 */
async function signIn(url: string): Promise<string> {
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
  expect(reply.status).toBe(303);
  return cookieOf(reply);
}

describe("a restart without a configured session key", () => {
  it("keeps the signed-in sessions: the key made at the first start is kept beside the database", async () => {
    const dir = tempDir();
    const dbPath = join(dir, "fleet.sqlite");
    const first = await start(dbPath);
    const cookie = await signIn(first.url);
    const before = await fetch(`${first.url}/api/dashboard/live-data`, { headers: { cookie } });
    expect(before.status).toBe(200);
    // The first process must be gone before its key file is looked at and a second one opens the
    // same database.
    await first.stop();

    const key = statSync(secretFileOf(dbPath));
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner alone.
    expect(key.mode & 0o777).toBe(0o600);

    const second = await start(dbPath);
    // Stops the second server if a check below fails. After the regular `stop` this second call
    // finds the process ended and does nothing.
    cleanups.push(() => void second.stop());
    const after = await fetch(`${second.url}/api/dashboard/live-data`, { headers: { cookie } });
    expect(after.status).toBe(200);
    await second.stop();
  }, 60_000);
});

describe("the session key setting", () => {
  it("takes the key kept beside the database, made once, when none is configured", async () => {
    const dbPath = join(tempDir(), "fleet.sqlite");
    // The settings are passed in as an object, so an empty one means "not configured" whatever the
    // real environment holds.
    const first = resolveSessionSecret({}, dbPath);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(resolveSessionSecret({}, dbPath)).toBe(first);
    expect(readFileSync(secretFileOf(dbPath), "utf8").trim()).toBe(first);
    // A configured key still wins, and leaves the kept one alone.
    const configured = "c".repeat(16);
    expect(resolveSessionSecret({ KORVANTA_SESSION_SECRET: configured }, dbPath)).toBe(configured);
    expect(resolveSessionSecret({}, dbPath)).toBe(first);
  });

  it("makes a kept key that others could read private again, and says so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const dbPath = join(tempDir(), "fleet.sqlite");
    // The key itself is long enough, so only the file's mode is out of order. The same key must
    // come back, since a new one would end every session signed with it.
    writeFileSync(secretFileOf(dbPath), "k".repeat(40), { mode: 0o644 });
    expect(resolveSessionSecret({}, dbPath)).toBe("k".repeat(40));
    expect(statSync(secretFileOf(dbPath)).mode & 0o777).toBe(0o600);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("signs with a key of this start alone, and says so, when the kept one is unusable", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const dbPath = join(tempDir(), "fleet.sqlite");
    // Here the mode is right and the length is not: five characters where the message asks for 16
    // or more.
    writeFileSync(secretFileOf(dbPath), "short\n", { mode: 0o600 });
    const secret = resolveSessionSecret({}, dbPath);
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(String(warn.mock.calls[0]![0])).toMatch(
      /^No session key could be kept in .*fleet\.sqlite\.session-secret \(.* holds no session key of 16 characters or more; remove the file/,
    );
    // The file keeps even its line break: the replacement key is not written over it, and removing
    // the file is left to the operator.
    expect(readFileSync(secretFileOf(dbPath), "utf8")).toBe("short\n");
  });
});

/**
 * Mounts an empty read-only filesystem and returns its folder, or null where mounting is not
 * allowed. Taking away write permission would not do, because root writes regardless of permission
 * bits.
 */
function mountReadOnly(): string | null {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-ro-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=1m", "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return dir;
}

/** Starts the server on the database at `path`; its exit status and what it wrote to stderr. */
function failedStart(path: string): { status: number | null; stderr: string } {
  // `execFileSync` throws on any exit status but 0, and the error carries the status and stderr. A
  // server that did start would run into the timeout and give a null status, which `expectNamed`
  // does not accept.
  try {
    execFileSync(process.execPath, [TSX, "server/main.ts", "--db", path, "--port", "0"], {
      cwd: ROOT,
      env: unconfigured(),
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 30_000,
    });
    return { status: 0, stderr: "" };
  } catch (error) {
    const failed = error as { status: number | null; stderr: Buffer };
    return { status: failed.status, stderr: failed.stderr.toString() };
  }
}

function expectNamed(path: string, reason: RegExp): void {
  const { status, stderr } = failedStart(path);
  expect(status).toBe(1);
  // One line, no stack trace: the path, the reason found, and what SQLite or the system said.
  expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(/^Cannot open the database /)]);
  expect(stderr).toContain(path);
  expect(stderr).toMatch(reason);
}

/**
 * Mounted while the tests are being collected, because `skipIf` needs its answer then; a
 * `beforeAll` hook would run too late.
 */
const readOnly = mountReadOnly();
afterAll(async () => {
  if (!readOnly) return;
  // The folder can be removed only once nothing is mounted on it. The lazy form detaches it at
  // once, even if something still uses it.
  execFileSync("umount", ["--lazy", readOnly]);
  rmSync(readOnly, { recursive: true, force: true });
});

describe("a start that cannot open its database names the path and the reason", () => {
  // Mounting needs root, as on the development machines and CI; elsewhere these two are skipped.
  describe.skipIf(!readOnly)("on a read-only filesystem", () => {
    // In the second case the folder "data" does not exist, yet the reason must still name the
    // mounted folder above it, as that is where the writing fails.
    it.each([
      ["in its folder", ["fleet.sqlite"]],
      ["in a folder yet to be made", ["data", "fleet.sqlite"]],
    ])("%s", (_name, parts) => {
      expectNamed(
        join(readOnly!, ...parts),
        /: .*korvanta-ro-\w+ cannot be written: the filesystem is read-only \(/,
      );
    });
  });

  it("under a file where its folder should be", async () => {
    // The database path leads through an ordinary file, and the reason must name that file rather
    // than the database below it.
    const file = join(tempDir(), "not-a-folder");
    writeFileSync(file, "");
    expectNamed(join(file, "fleet.sqlite"), /: .*not-a-folder is not a folder \(/);
  });

  it("in a file that is no database", async () => {
    const path = join(tempDir(), "fleet.sqlite");
    // The file must have content, since SQLite takes an empty file for a new database and would
    // open it.
    writeFileSync(path, "a text file, not a database ".repeat(10));
    expectNamed(path, /: the file is not a SQLite database \(/);
  });
});
