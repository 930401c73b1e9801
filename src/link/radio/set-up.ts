/**
 * The set-up of a connection, step by step. A fresh connection and one adopted from an
 * earlier page go through the same pipeline (`Connector.establish`); they differ only in
 * the options below: which steps follow the platform's connect, in which order, and how
 * the MTU is taken.
 */
import { DEFAULT_MTU } from "../protocol/hub-device";

/** A connection the platform made but the link gave up before announcing it. */
export class SetUpFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SetUpFailed";
  }
}

/** The hub a connection is made to, and announced as. */
export interface Hub {
  readonly deviceId: string;
  /** The advertised name; none only for a resumed hub whose name was never saved. */
  readonly name: string | null;
  readonly wifiMac: string | null;
}

/** What the link does once the platform holds a connection, in the order of the set-up. */
export type SetUpStep =
  /** Read the connection's MTU. */
  | "mtu"
  /** Remember the hub. */
  | "save"
  /** Start the sensor notifications; a connection without them is given up. */
  | "notifications"
  /** A connection made: the unplanned disconnections are counted afresh. */
  | "count-reset";

export interface MtuRule {
  /** Taken when the platform cannot tell; none keeps the previous connection's value. */
  readonly fallback: number | null;
  readonly line: string;
  /** No line when the query is missing or fails. */
  readonly quiet: boolean;
}

export interface SetUp {
  /** Adopting a connection the platform kept from an earlier page, rather than making one. */
  readonly resumed: boolean;
  readonly steps: readonly SetUpStep[];
  readonly mtu: MtuRule;
}

/** A connection the link makes. */
export const FRESH: SetUp = {
  resumed: false,
  steps: ["mtu", "save", "notifications", "count-reset"],
  mtu: { fallback: DEFAULT_MTU, line: "📡 MTU negotiated:", quiet: false },
};

/** A connection an earlier page left, which the platform adopts for this one. */
export const RESUMED: SetUp = {
  resumed: true,
  steps: ["count-reset", "notifications", "mtu"],
  mtu: { fallback: null, line: "📡 MTU (resumed):", quiet: true },
};

export const UNKNOWN_NAME = "Unknown";
