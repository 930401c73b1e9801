/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` into a temporary folder,
 * started on a free loopback port, stopped and removed afterwards. `initdb` refuses to run
 * as root, so under root (as CI runs) the cluster belongs to the `postgres` system user (or
 * `nobody`), which owns the folder.
 *
 *   tsx scripts/postgres.ts run -- <command…>   runs the command with KORVANTA_TEST_DATABASE_URL
 *                                               set to the cluster, then stops it
 *
 * Without PostgreSQL installed it says so in one line and runs nothing (exit 0), unless
 * KORVANTA_REQUIRE_POSTGRES=1 (CI), which makes that a failure.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Cluster {
  /** The superuser's URL of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

/** The folder of `initdb` and `pg_ctl`: PG_BIN, `pg_config --bindir`, or Debian's newest. */
export function postgresBinaries(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim());
  } catch {
    // pg_config comes with the server's development files; Debian's layout is tried next.
  }
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, "bin")));
  }
  return candidates.find((dir) => existsSync(join(dir, "initdb"))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as: this one, or under root an unprivileged system user. */
function clusterUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0) {
      return { name, uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error(
    "Running as root, and neither a postgres nor a nobody user exists to own the cluster",
  );
}

export interface ClusterSettings {
  /** Server settings (`-c name=value`); the defaults suit tests: no fsync, many connections. */
  settings?: Record<string, string>;
}

const TEST_SETTINGS: Record<string, string> = {
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
  max_connections: "400",
  shared_buffers: "256MB",
};

/** Starts a cluster, or null when PostgreSQL is not installed. */
export async function startCluster(options: ClusterSettings = {}): Promise<Cluster | null> {
  const bin = postgresBinaries();
  if (!bin) return null;
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), "korvanta-pg-"));
  const data = join(dir, "data");
  if (user) chownSync(dir, user.uid, user.gid);
  const as = (command: string, args: string[]) =>
    user
      ? (["runuser", ["-u", user.name, "--", command, ...args]] as const)
      : ([command, args] as const);
  const run = (command: string, args: string[]) => {
    const [program, argv] = as(join(bin, command), args);
    const result = spawnSync(program, argv, { encoding: "utf8" });
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
    }
  };
  const port = await freePort();
  const settings = { ...TEST_SETTINGS, ...options.settings };
  const flags = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(" ");
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "korvanta",
      "--auth=trust",
      "--no-locale",
      "-E",
      "UTF8",
      "--no-sync",
    ]);
    run("pg_ctl", [
      "-D",
      data,
      "-o",
      flags,
      "-l",
      join(dir, "server.log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
  } catch (error) {
    const log = join(dir, "server.log");
    const tail = existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : "";
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}${tail ? `\n${tail}` : ""}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once("exit", stop);
  return { url: `postgres://korvanta@127.0.0.1:${port}/postgres`, stop };
}

export const NOT_INSTALLED =
  "PostgreSQL is not installed (no initdb found; apt-get install postgresql): the server tests ran on SQLite only";

async function runWithCluster(command: string[]): Promise<number> {
  const cluster = await startCluster();
  if (!cluster) {
    console.log(NOT_INSTALLED);
    return process.env.KORVANTA_REQUIRE_POSTGRES === "1" ? 1 : 0;
  }
  console.log(`PostgreSQL test cluster at ${cluster.url}`);
  try {
    const child = spawn(command[0]!, command.slice(1), {
      stdio: "inherit",
      env: {
        ...process.env,
        KORVANTA_TEST_DATABASE_URL: cluster.url,
        // The cluster goes with its folder: the tests need not drop their databases.
        KORVANTA_TEST_DATABASE_THROWAWAY: "1",
      },
    });
    const stopChild = () => child.kill("SIGTERM");
    process.once("SIGINT", stopChild);
    process.once("SIGTERM", stopChild);
    return await new Promise<number>((resolve) => {
      child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [verb, separator, ...command] = process.argv.slice(2);
  if (verb !== "run" || separator !== "--" || command.length === 0) {
    console.error("usage: tsx scripts/postgres.ts run -- <command…>");
    process.exit(2);
  }
  runWithCluster(command).then((code) => process.exit(code));
}
