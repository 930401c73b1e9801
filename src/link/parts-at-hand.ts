import { Diagnostics } from "./diagnostics";
import type { LinkParts } from "./parts";
import { FirmwareUpdater } from "./update/ota";

/**
 * The link's rarely used parts from code at hand, built in the caller's turn: what the
 * simulator, the tests and the benchmarks run, where no part may wait for a module to load.
 * The shipped build puts `parts-on-demand.ts` in this module's place.
 */
export const LINK_PARTS: LinkParts = {
  updater: (...concerns) => new FirmwareUpdater(...concerns),
  diagnostics: (...concerns) => new Diagnostics(...concerns),
};
