/**
 * The long fault simulation: many seeds, an hour (or more) each, on every core.
 *
 *   npm run soak -- --seeds 1-1000 --hours 1          the run; prints a summary line
 *   npm run soak -- --replay 417 --hours 1            one seed again, with its log trail
 *   npm run soak -- --minimise 417 --hours 1          the fewest events that still fail
 *   npm run soak -- --seeds 1-8 --fuzz 1000000        also a million fuzzed notifications
 *   npm run soak -- --seeds 1-1000 --central all      every seed on every kind of central
 *
 * Options: --jobs N (parallel processes, default: the cores), --fuzz N (notifications fed
 * through the link and relay after the scenarios; 1,000,000 by default for a run of 100
 * seeds or more, 0 otherwise), --central full|unlisted|scanless|all (the central the page
 * runs on, see scenario.ts; full by default).
 */
import { fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { fuzzNotificationPath } from "../support/notification-fuzz";
import { type RunResult, runScenario } from "./harness";
import { CENTRAL_PROFILES, type CentralProfile, planScenario } from "./scenario";

/** What a worker reports of one seed: the run's result without its log trail. */
type SeedResult = Omit<RunResult, "trail"> & { central: CentralProfile };

/**
 * One unit of work, sent to a worker over IPC. It holds just the seed and the central because the
 * worker rebuilds the whole plan from these two and the hours it got on its command line.
 */
interface Job {
  seed: number;
  central: CentralProfile;
}

interface Options {
  seeds: number[];
  hours: number;
  jobs: number;
  /**
   * Null means the option was not given, which lets main choose a default by run size. An explicit
   * 0 is kept and turns fuzzing off.
   */
  fuzz: number | null;
  replay: number | null;
  minimise: number | null;
  worker: boolean;
  centrals: CentralProfile[];
}

/**
 * Starts from the defaults and overwrites them from left to right, so the last use of a repeated
 * option wins.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = {
    seeds: range("1-20"),
    hours: 1,
    jobs: Math.max(1, availableParallelism()),
    fuzz: null,
    replay: null,
    minimise: null,
    worker: false,
    centrals: ["full"],
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Takes the argument after the option and moves the loop's own index past it, so the value is
    // not then read as an option itself. Call it at most once per option.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--seeds") options.seeds = range(value());
    else if (arg === "--hours") options.hours = positive(value(), arg);
    else if (arg === "--jobs") options.jobs = Math.round(positive(value(), arg));
    else if (arg === "--fuzz") options.fuzz = Math.round(Number(value()));
    else if (arg === "--replay") options.replay = Math.round(positive(value(), arg));
    else if (arg === "--minimise") options.minimise = Math.round(positive(value(), arg));
    else if (arg === "--worker") options.worker = true;
    else if (arg === "--central") options.centrals = centrals(value());
    else throw new Error(`Unknown option ${arg}`);
  }
  return options;
}

/** "1-1000", "7" or "3,9,12-14". */
function range(text: string): number[] {
  // Order and duplicates are kept: "3,9,12-14" gives 3, 9, 12, 13, 14, and "3,3" runs seed 3
  // twice. A part without a dash leaves `to` undefined, so the loop below runs once.
  const seeds: number[] = [];
  for (const part of text.split(",")) {
    const [from, to] = part.split("-").map((n) => Number(n));
    if (!Number.isInteger(from) || (to !== undefined && !Number.isInteger(to))) {
      throw new Error(`Bad seed range: ${text}`);
    }
    for (let seed = from!; seed <= (to ?? from!); seed++) seeds.push(seed);
  }
  return seeds;
}

function centrals(text: string): CentralProfile[] {
  if (text === "all") return [...CENTRAL_PROFILES];
  const profile = CENTRAL_PROFILES.find((p) => p === text);
  if (!profile)
    throw new Error(`--central takes ${CENTRAL_PROFILES.join(", ")} or all, not ${text}`);
  return [profile];
}

function positive(text: string, name: string | undefined): number {
  const n = Number(text);
  // Written as a negated test so that NaN, from text that is not a number, is refused along with
  // zero and negatives. Fractions pass, so half an hour is a valid length; callers that need whole
  // numbers round the result.
  if (!(n > 0)) throw new Error(`${name} needs a positive number, not ${text}`);
  return n;
}

/**
 * Runs in the worker. The result crosses the process boundary, so it leaves out the trail and
 * carries at most five violations; counts taken from it in the parent are therefore lower bounds.
 */
async function runSeed({ seed, central }: Job, hours: number): Promise<SeedResult> {
  const result = await runScenario(planScenario(seed, hours, central), { trailLines: 0 });
  return {
    seed,
    central,
    violations: result.violations.slice(0, 5),
    reconnectTimes: result.reconnectTimes,
    quietPhases: result.quietPhases,
    steps: result.steps,
    readings: result.readings,
    connections: result.connections,
  };
}

/** A child process: runs the seeds its parent sends, one at a time, and reports each. */
async function worker(hours: number): Promise<void> {
  process.on("message", async (message: { job?: Job; done?: boolean }) => {
    // The message listener keeps the child alive, so it has to exit explicitly. The parent takes
    // code 0 as a normal end.
    if (message.done) process.exit(0);
    if (message.job) {
      const result = await runSeed(message.job, hours);
      process.send?.(result);
    }
  });
  // Sent only once the listener is in place, because the parent answers it with the first job.
  process.send?.({ ready: true });
}

/**
 * Children pull work: each "ready" or result is answered with the next job, so a slow seed holds
 * up one child while the others drain the queue. Returns 0 if no seed failed and 1 otherwise, and
 * rejects if a worker dies.
 */
async function soak(options: Options): Promise<number> {
  const started = performance.now();
  const queue: Job[] = options.centrals.flatMap((central) =>
    options.seeds.map((seed) => ({ seed, central })),
  );
  const total = queue.length;
  const results: SeedResult[] = [];
  // Three seeds on sixteen cores start three children, since more would have nothing to do.
  const jobs = Math.min(options.jobs, queue.length);
  const self = fileURLToPath(import.meta.url);
  let reported = 0;
  await Promise.all(
    Array.from({ length: jobs }, () => {
      // The child runs this same file in worker mode. The hours are fixed here for its whole life,
      // its output goes straight to this terminal, and the "ipc" channel carries jobs and results.
      const child = fork(self, ["--worker", "--hours", String(options.hours)], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      return new Promise<void>((resolve, reject) => {
        // All children share one queue. The callbacks run on a single thread and shift removes the
        // job at once, so no entry is handed out twice.
        const next = () => {
          const job = queue.shift();
          if (job === undefined) child.send({ done: true });
          else child.send({ job });
        };
        child.on("message", (message: SeedResult | { ready: true }) => {
          if ("seed" in message) {
            results.push(message);
            if (message.violations.length > 0) {
              console.log(
                `✗ seed ${message.seed}${centralNote(message.central)}: ${message.violations[0]!.at} ms ${message.violations[0]!.what}`,
              );
            }
            // Counts tenths, not hundredths, so progress prints at most ten times: with 1000
            // scenarios, 99 results give 0 and the 100th gives 1.
            const percent = Math.floor((results.length / total) * 10);
            if (percent > reported) {
              reported = percent;
              console.log(`… ${results.length}/${total} scenarios`);
            }
          }
          next();
        });
        // A child killed by a signal reports a null code, which also rejects. One lost worker thus
        // fails the run rather than leaving its seed out of the summary unnoticed.
        child.on("exit", (code) =>
          code === 0 ? resolve() : reject(new Error(`a soak worker exited with ${code}`)),
        );
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  let code = 0;
  for (const central of options.centrals) {
    const ofCentral = results.filter((r) => r.central === central);
    // One failing central is enough to make the whole run fail.
    code = Math.max(code, summarise(ofCentral, options, seconds, central));
  }
  return code;
}

/** How a seed of another than the full central is named. */
function centralNote(central: CentralProfile): string {
  return central === "full" ? "" : ` (--central ${central})`;
}

/** The option that replays a seed on its central. */
function centralOption(central: CentralProfile): string {
  return central === "full" ? "" : ` --central ${central}`;
}

function summarise(
  results: SeedResult[],
  options: Options,
  seconds: number,
  central: CentralProfile,
): number {
  // Results arrive in order of completion, so sorting by seed keeps the report in a steady order.
  const failing = results.filter((r) => r.violations.length > 0).sort((a, b) => a.seed - b.seed);
  const violations = failing.reduce((n, r) => n + r.violations.length, 0);
  const times = results.flatMap((r) => r.reconnectTimes).sort((a, b) => a - b);
  const hours = results.length * options.hours;
  const sum = (pick: (r: SeedResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  console.log("");
  if (options.centrals.length > 1 || central !== "full") console.log(`central: ${central}`);
  console.log(
    `soak: ${results.length} scenarios, ${hours} simulated hours, ${violations === 0 ? 0 : `${violations}+`} violations in ${failing.length} scenarios (${seconds.toFixed(0)} s, ${options.jobs} jobs)`,
  );
  console.log(
    `      ${sum((r) => r.quietPhases)} quiet phases, ${sum((r) => r.connections)} connections, ${sum((r) => r.readings)} readings, ${sum((r) => r.steps)} timers`,
  );
  if (times.length > 0) {
    // Picks from the sorted times by rank, without interpolation: with 10 times, p50 reads index
    // 5, the sixth smallest, and p99 reads index 9, the largest.
    const at = (q: number) =>
      (times[Math.min(times.length - 1, Math.floor(q * times.length))]! / 1000).toFixed(1);
    console.log(
      `reconnect after the faults stopped (${times.length} quiet phases that began without live readings): p50 ${at(0.5)} s, p90 ${at(0.9)} s, p99 ${at(0.99)} s, max ${(times.at(-1)! / 1000).toFixed(1)} s`,
    );
  }
  for (const result of failing.slice(0, 20)) {
    console.log(
      `  seed ${result.seed}: ${result.violations.map((v) => `${v.at} ms ${v.what}`).join("; ")}`,
    );
    console.log(
      `    replay: npm run soak -- --replay ${result.seed} --hours ${options.hours}${centralOption(central)}`,
    );
  }
  return failing.length === 0 ? 0 : 1;
}

/**
 * The plan is built from seed, hours and central together, so all three must match the failing
 * run. That is why the summary prints them in its replay command.
 */
async function replay(seed: number, hours: number, central: CentralProfile): Promise<number> {
  const plan = planScenario(seed, hours, central);
  const result = await runScenario(plan, { trailLines: 400, stopAtFirst: true });
  console.log(
    `seed ${seed}: ${plan.hubs.length} hub(s), start ${plan.start}, ${plan.events.length} events`,
  );
  if (result.violations.length === 0) {
    console.log("no violation");
    return 0;
  }
  console.log(result.trail.join("\n"));
  console.log(`\nfirst violation at ${result.violations[0]!.at} ms: ${result.violations[0]!.what}`);
  return 1;
}

/** Drops events from a failing seed's plan for as long as it keeps failing. */
async function minimise(seed: number, hours: number, central: CentralProfile): Promise<number> {
  const plan = planScenario(seed, hours, central);
  // Events are left out by their index in the unchanged plan, so indices mean the same in every
  // trial and in the final listing.
  const fails = async (skip: Set<number>) =>
    (await runScenario(plan, { trailLines: 0, stopAtFirst: true, skip })).violations.length > 0;
  if (!(await fails(new Set()))) {
    console.log(`seed ${seed} does not fail`);
    return 0;
  }
  let kept = plan.events.map((_, i) => i);
  let chunks = 2;
  while (kept.length > 1) {
    // With 10 events and 2 chunks the size is 5: the first trial drops events 0 to 4, the second
    // drops 5 to 9.
    const size = Math.ceil(kept.length / chunks);
    let shrunk = false;
    for (let start = 0; start < kept.length; start += size) {
      const candidate = [...kept.slice(0, start), ...kept.slice(start + size)];
      // The complement of the candidate: everything dropped in earlier rounds plus the slice on
      // trial now.
      const skip = new Set(plan.events.map((_, i) => i).filter((i) => !candidate.includes(i)));
      if (await fails(skip)) {
        kept = candidate;
        // One chunk fewer keeps the slice size about the same: 12 events in 4 chunks lose 3, and
        // the remaining 9 in 3 chunks are again cut by threes. The scan then restarts, as its
        // offsets belonged to the old list.
        chunks = Math.max(chunks - 1, 2);
        shrunk = true;
        break;
      }
    }
    if (!shrunk) {
      // Every single event has been tried and none could go alone, so the search ends. A smaller
      // failing set may still exist, reachable only by dropping several events together.
      if (size === 1) break;
      // Halves the slices, capped at one event each: 5 events go from 2 chunks to 4 and then 5,
      // with sizes 3, 2 and 1.
      chunks = Math.min(chunks * 2, kept.length);
    }
  }
  console.log(`seed ${seed} still fails with ${kept.length} of ${plan.events.length} events:`);
  for (const i of kept)
    console.log(`  ${plan.events[i]!.at} ms ${JSON.stringify(plan.events[i]!.event)}`);
  return 1;
}

async function fuzz(count: number): Promise<number> {
  const started = performance.now();
  const report = await fuzzNotificationPath({ seed: 1, count, withRelay: true });
  const failures =
    report.thrownCount +
    report.listenerErrorCount +
    report.mismatchCount +
    report.decodeMismatchCount +
    report.rssiMismatchCount;
  console.log(
    `fuzz: ${report.sent} notifications, ${report.dataEvents} data events (${report.readings} readings, ${report.nulls} undecodable), ${report.thrownCount} throws, ${report.listenerErrorCount} listener errors, ${report.decodeMismatchCount} readings not as encoded, ${report.rssiMismatchCount} wrong signal figures (${((performance.now() - started) / 1000).toFixed(0)} s)`,
  );
  for (const failure of [...report.decodeMismatches, ...report.rssiMismatches].slice(0, 5)) {
    console.log(`  ${JSON.stringify(failure)}`);
  }
  // Comparing the two totals also catches a notification that vanished without an error.
  return failures === 0 && report.dataEvents === report.sent ? 0 : 1;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  // Returns before the process.exit below, which would otherwise end the child before its first
  // job arrived.
  if (options.worker) return worker(options.hours);
  let code = 0;
  // Replay and minimise run on one central, so with several chosen they take the first.
  const central = options.centrals[0] ?? "full";
  if (options.replay !== null) code = await replay(options.replay, options.hours, central);
  else if (options.minimise !== null) {
    code = await minimise(options.minimise, options.hours, central);
  } else {
    code = await soak(options);
    // The threshold counts seeds, not scenarios: 50 seeds on every central still skip fuzzing by
    // default.
    const fuzzCount = options.fuzz ?? (options.seeds.length >= 100 ? 1_000_000 : 0);
    if (fuzzCount > 0) code = Math.max(code, await fuzz(fuzzCount));
  }
  process.exit(code);
}

main().catch((error: unknown) => {
  console.error(error);
  // Kept apart from 1, which means that a scenario or the fuzzing failed; 2 means the run itself
  // broke, for example on a bad option or a dead worker.
  process.exit(2);
});
