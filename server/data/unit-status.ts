/**
 * A unit's status and last-seen text, from the time since it was last heard: the rule the
 * pages share (`src/rules/unit-status.ts`), so the server's words and the pages' agree.
 */
export {
  type LiveStatus,
  lastSeenText,
  STATUS_THRESHOLDS_MS,
  statusOf,
} from "../../src/rules/unit-status";
