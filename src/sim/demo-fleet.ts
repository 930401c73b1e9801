/**
 * The demo fleet: the units the simulated shell advertises and the reference server's demo
 * seed stores, so that a laptop browser sees live weights for seeded vehicles.
 */
export const DEMO_FLEET = {
  /** The demo user's truck: a hub with two slaves. */
  truck: {
    hubMac: "A4:CF:12:0B:9E:01",
    slaveMacs: ["A4:CF:12:0B:9E:02", "A4:CF:12:0B:9E:03"],
  },
  /** Another owner's vehicle whose hub is in range: the nearby-vehicle prompt. */
  neighbour: {
    hubMac: "B8:D6:1A:40:22:10",
    slaveMacs: [] as string[],
  },
  /** A unit that no user has claimed yet: the claim prompt. */
  unclaimedMac: "C0:49:EF:11:22:33",
} as const;
