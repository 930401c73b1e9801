/**
 * The device page chart's element contract with the fleet server's template: written once
 * here, read by the template and the page script alike.
 */
export const HISTORY_IDS = {
  /** The section; carries the history address and the chart script's address. */
  section: "unit-history",
  chart: "unit-history-chart",
  /** Where the page says where the chart's readings come from, or why there are none. */
  status: "unit-history-status",
  /** The value and time under the last tap. */
  value: "unit-history-value",
  pressureToggle: "unit-history-pressure",
  /** Shown only while the user holds the chart away from the newest readings; returns there. */
  backToLive: "unit-history-live",
} as const;

export const HISTORY_ATTRS = {
  historyUrl: "data-history-url",
  chartScript: "data-chart-script",
  mac: "data-mac-address",
  /** On each range button: its range; `aria-pressed` marks the one shown. */
  range: "data-history-range",
  /** On the chart's place: the window the chart shows, ms since the epoch. */
  viewFrom: "data-view-from",
  viewTo: "data-view-to",
} as const;

/** The ranges the buttons offer, as the history endpoint names them, with their spans. */
export const HISTORY_RANGES = [
  { range: "1h", label: "1 h", spanMs: 3600_000 },
  { range: "24h", label: "24 h", spanMs: 24 * 3600_000 },
  { range: "7d", label: "7 d", spanMs: 7 * 24 * 3600_000 },
] as const;

export type HistoryRange = (typeof HISTORY_RANGES)[number]["range"];

export const HISTORY_TEXTS = {
  loading: "Loading history…",
  server: "Readings stored by the fleet server",
  local: "Fleet server unreachable: readings kept on this phone",
  none: "No readings in this range yet",
  unavailable: "History unavailable",
  backToLive: "Back to live",
} as const;
