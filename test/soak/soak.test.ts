// @vitest-environment node
/**
 * The fault simulation with fixed seeds: each seed is an hour of storms and quiet phases
 * over one to three simulated hubs, checked after every timer (see harness.ts for the
 * invariants and the liveness bound). A failing seed names its replay command; the long
 * run over a thousand seeds is `npm run soak -- --seeds 1-1000 --hours 1`.
 */
import { describe, expect, it } from "vitest";
import { type RunResult, runScenario } from "./harness";
import { type CentralProfile, planScenario, type ScenarioPlan } from "./scenario";

/** The first two dozen seeds, and seeds that once found a fault in the link. */
const SEEDS = [...Array.from({ length: 24 }, (_, i) => i + 1), 108, 397];

/**
 * Seeds on the other centrals: a connection an earlier page left on a central whose list
 * of held connections fails (29) or is missing (42), which the link once saw only after
 * its first successful connect; and a Web-Bluetooth-like central.
 */
const OTHER_CENTRALS: [number, CentralProfile][] = [
  [29, "unlisted"],
  [42, "unlisted"],
  [1, "scanless"],
  [2, "scanless"],
  [3, "scanless"],
  [4, "scanless"],
  [504, "scanless"],
  [632, "scanless"],
];

function report(result: RunResult, central: CentralProfile = "full"): string {
  const first = result.violations.slice(0, 5).map((v) => `  ${v.at} ms: ${v.what}`);
  const option = central === "full" ? "" : ` --central ${central}`;
  return [
    `seed ${result.seed} broke the link's invariants (replay: npm run soak -- --replay ${result.seed} --hours 1${option}):`,
    ...first,
  ].join("\n");
}

describe("an hour of faults, seed by seed", () => {
  it.each(OTHER_CENTRALS)(
    "seed %i on the %s central keeps every invariant",
    async (seed, central) => {
      const result = await runScenario(planScenario(seed, 1, central));
      expect(result.violations, report(result, central)).toEqual([]);
      expect(result.readings).toBeGreaterThan(1000);
    },
  );

  it.each(SEEDS)("seed %i keeps every invariant and ends each quiet phase live", async (seed) => {
    const result = await runScenario(planScenario(seed, 1));
    expect(result.violations, report(result)).toEqual([]);
    // The hour really ran the link: connections made, readings delivered, faults met.
    expect(result.connections).toBeGreaterThan(0);
    expect(result.readings).toBeGreaterThan(1000);
    expect(result.quietPhases).toBeGreaterThan(2);
  });
});

describe("the simulation itself", () => {
  it("replays a seed exactly", async () => {
    const summary = (result: RunResult) => ({
      steps: result.steps,
      readings: result.readings,
      connections: result.connections,
      reconnectTimes: result.reconnectTimes,
      violations: result.violations,
    });
    const first = await runScenario(planScenario(7, 1));
    const second = await runScenario(planScenario(7, 1));
    expect(summary(second)).toEqual(summary(first));
    expect(first.steps).toBeGreaterThan(1000);
  });

  /** A plan of its own: two hubs, one storm with the given events, then quiet. */
  function sabotaged(events: ScenarioPlan["events"]): ScenarioPlan {
    const plan = planScenario(3, 1);
    const hub = plan.hubs[0]!;
    return {
      ...plan,
      durationMs: 10 * 60000,
      hubs: [hub, { ...hub, mac: "A4:CF:00:00:00:21", slaves: [] }],
      start: "fresh",
      preference: "ok",
      phases: [
        { kind: "storm", from: 0, to: 120000 },
        { kind: "quiet", from: 120000, to: 600000 },
      ],
      events,
    };
  }

  it.each([
    [
      "hubs that never come back",
      "silence-hubs",
      /no live readings 90000 ms after the faults stopped/,
    ],
    [
      "a connection the platform holds behind the link's back",
      "foreign-connection",
      /the platform holds \[.*\] and the link/,
    ],
  ] as const)("notices %s", async (_case, what, expected) => {
    const result = await runScenario(sabotaged([{ at: 60000, event: { kind: "sabotage", what } }]));
    expect(result.violations.map((v) => v.what)).toContainEqual(expect.stringMatching(expected));
  });
});
