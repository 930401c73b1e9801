/**
 * Unused script as Lighthouse counts it: Chromium's precise coverage at function granularity
 * (the profiler's `detailed: false`, as Lighthouse's JS-usage gatherer asks for it), taken
 * once the page has loaded. A script's unused share is the part of its source in functions
 * that never ran; scaled to the bytes the script took on the wire, that is its unused
 * transfer, the figure Lighthouse's "Reduce unused JavaScript" shows.
 */
import type { CDPSession } from "playwright-core";

/** One function's ranges as V8 reports them: the first covers the function, the rest lie inside it. */
interface CoverageRange {
  startOffset: number;
  endOffset: number;
  count: number;
}

export interface ScriptCoverage {
  url: string;
  functions: Array<{ ranges: CoverageRange[] }>;
}

/** Starts counting; call before the page navigates. */
export async function startFunctionCoverage(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.startPreciseCoverage", { callCount: false, detailed: false });
}

export async function takeFunctionCoverage(cdp: CDPSession): Promise<ScriptCoverage[]> {
  const { result } = await cdp.send("Profiler.takePreciseCoverage");
  await cdp.send("Profiler.stopPreciseCoverage");
  return result as ScriptCoverage[];
}

/**
 * A script's length and the characters of it that lie in no function that ran. The script's
 * own top level is the outermost range, so its end is the script's length. Ranges are
 * painted outermost first: a function that never ran inside one that did counts as unused.
 */
export function unusedShare(script: ScriptCoverage): { length: number; unused: number } {
  const ranges = script.functions
    .flatMap((fn) => fn.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  const length = Math.max(0, ...ranges.map((range) => range.endOffset));
  const used = new Uint8Array(length);
  for (const range of ranges) {
    used.fill(range.count > 0 ? 1 : 0, range.startOffset, Math.min(range.endOffset, length));
  }
  let unused = 0;
  for (const flag of used) if (flag === 0) unused++;
  return { length, unused };
}
