/**
 * The reference server as `npm start` runs it, in a process of its own on a database file,
 * and a browser's session on it: what the server benches load from another process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "../..");
export const BENCH_SECRET = "bench-session-secret-0123456789";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Starts `tsx server/main.ts --demo` on the file, with `env` over the bench's settings. */
export async function startServerProcess(
  dbPath: string,
  env: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, "node_modules/tsx/dist/cli.mjs"),
      "server/main.ts",
      "--demo",
      "--db",
      dbPath,
      "--port",
      String(port),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, KORVANTA_SESSION_SECRET: BENCH_SECRET, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Open http://")) resolve();
    });
    child.once("exit", (code) =>
      reject(new Error(`the server ended (${code}) before it listened`)),
    );
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

export async function stopServerProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  child.kill("SIGTERM");
  if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
}

export const cookieOf = (reply: Response) =>
  reply.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");
export const csrfOf = (html: string) =>
  /<meta name="csrf-token" content="([^"]+)"/.exec(html)?.[1] ?? "";

/** Signs in as the demo user through the login form; the session cookie and its CSRF token. */
export async function signInDemoUser(url: string): Promise<{ cookie: string; csrf: string }> {
  const login = await fetch(`${url}/login`);
  const visitor = cookieOf(login);
  const reply = await fetch(`${url}/login`, {
    method: "POST",
    redirect: "manual",
    headers: {
      cookie: visitor,
      "content-type": "application/x-www-form-urlencoded",
      "sec-fetch-site": "same-origin",
    },
    body: new URLSearchParams({ _csrf: csrfOf(await login.text()) }).toString(),
  });
  const cookie = cookieOf(reply);
  if (!cookie) throw new Error(`sign-in failed: ${reply.status}`);
  const page = await fetch(`${url}/settings`, { headers: { cookie } });
  return { cookie, csrf: csrfOf(await page.text()) };
}
