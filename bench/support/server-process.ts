/**
 * The reference server as `npm start` runs it, in a process of its own on a database file,
 * with settings of the bench's: what the server benches load from another process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { freePort } from "../sections/live-data-load";

const ROOT = join(import.meta.dirname, "../..");
export const BENCH_SECRET = "bench-session-secret-0123456789";

/** Where the server comes from and what it is started with beyond the bench's settings. */
export interface ServerProcessOptions {
  /** The checkout whose server runs (another's, for figures before a change). */
  root?: string;
  /** Further arguments of `server/main.ts`, such as `--workers`. */
  args?: string[];
}

/**
 * Starts `server/main.ts --demo` on the file, with `env` over the bench's settings. Node itself
 * runs the server (tsx as its loader), so the child's process id is the server's own, whose
 * memory a bench may read.
 */
export async function startServerProcess(
  dbPath: string,
  env: Record<string, string> = {},
  options: ServerProcessOptions = {},
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "server/main.ts",
      "--demo",
      "--db",
      dbPath,
      "--port",
      String(port),
      ...(options.args ?? []),
    ],
    {
      cwd: options.root ?? ROOT,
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
