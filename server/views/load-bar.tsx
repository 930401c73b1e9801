/**
 * The load bar as the fleet server renders it: the same markup and texts the page script
 * draws (`src/pages/common/load-bar.ts`), so the first reading changes only what moved. A
 * vehicle or unit without a limit gets the bar hidden and empty, ready for a limit that the
 * live data may bring.
 */
import {
  LOAD_BAR,
  LOAD_BAR_LABELS,
  type LoadScope,
  loadBarView,
} from "../../src/pages/common/load-bar";
import { loadAgainstLimit, STALE_NOTE } from "../../src/pages/common/load-rules";
import type { UnitGlobals } from "../../src/pages/common/units";

export function LoadBar(props: {
  scope: LoadScope;
  loadKg: number;
  limitKg: number | null;
  stale: boolean;
  units: UnitGlobals;
}) {
  const view = loadBarView(
    loadAgainstLimit(props.units, props.loadKg, props.limitKg, { stale: props.stale }),
  );
  const attrs = {
    [LOAD_BAR.scopeAttr]: props.scope,
    [LOAD_BAR.limitAttr]: props.limitKg === null ? "" : String(props.limitKg),
  };
  return (
    <div class={view.className} {...attrs} title={LOAD_BAR_LABELS[props.scope]}>
      <div class={LOAD_BAR.head}>
        <span class={LOAD_BAR.icon} aria-hidden="true" />
        <span class={LOAD_BAR.status}>{view.status}</span>
        <span class={LOAD_BAR.figures}>{view.figures}</span>
      </div>
      <div class={LOAD_BAR.track}>
        <div class={LOAD_BAR.fill} style={`transform: ${view.fillTransform}`} aria-hidden="true" />
      </div>
      <div class={LOAD_BAR.foot}>
        <span class={LOAD_BAR.remaining}>{view.remaining}</span>
        <span class={view.staleClassName}>{STALE_NOTE}</span>
      </div>
    </div>
  );
}
