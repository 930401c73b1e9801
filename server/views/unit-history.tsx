/**
 * The history section of a unit's page: range buttons, the pressure toggle, the chart's
 * place, and where the page script says what the chart shows. The script finds the history
 * address and the chart chunk's address on the section (`history-contract.ts`).
 */
import {
  HISTORY_ATTRS,
  HISTORY_IDS,
  HISTORY_RANGES,
  HISTORY_TEXTS,
} from "../../src/pages/device/history-contract";

/** The chart chunk, loaded by the device page script only when it draws a chart. */
export const HISTORY_CHART_SCRIPT = "/assets/pages/device-chart.js";

export const historyUrlOf = (unitId: number) => `/device/${unitId}/history`;

export const UNIT_HISTORY_STYLE = `
#unit-history .history-controls{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin:.25rem 0 .5rem}
#unit-history [aria-pressed="true"]{outline:2px solid var(--accent)}
#unit-history .history-toggle{display:inline-flex;align-items:center;gap:.4rem;min-height:var(--target)}
#unit-history-chart{min-height:260px;width:100%;overflow:hidden}
#unit-history-live{min-height:var(--target);min-width:var(--target)}
#unit-history-live[hidden]{display:none}
`;

export function UnitHistory(props: { unitId: number; mac: string; chartScript: string }) {
  return (
    <section
      class="card"
      id={HISTORY_IDS.section}
      {...{
        [HISTORY_ATTRS.historyUrl]: historyUrlOf(props.unitId),
        [HISTORY_ATTRS.chartScript]: props.chartScript,
        [HISTORY_ATTRS.mac]: props.mac,
      }}
    >
      <h2 class="text-lg font-semibold mb-2">History</h2>
      <div class="history-controls">
        {HISTORY_RANGES.map(({ range, label }) => (
          <button
            type="button"
            class="button"
            aria-pressed={range === "1h" ? "true" : "false"}
            {...{ [HISTORY_ATTRS.range]: range }}
          >
            {label}
          </button>
        ))}
        <label class="history-toggle">
          <input type="checkbox" id={HISTORY_IDS.pressureToggle} /> Pressure
        </label>
        <button type="button" class="button primary" id={HISTORY_IDS.backToLive} hidden>
          {HISTORY_TEXTS.backToLive}
        </button>
      </div>
      <div id={HISTORY_IDS.chart} />
      <p id={HISTORY_IDS.status} class="text-sm text-gray-400" aria-live="polite">
        {HISTORY_TEXTS.loading}
      </p>
      <p id={HISTORY_IDS.value} class="text-sm" />
    </section>
  );
}
