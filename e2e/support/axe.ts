/**
 * axe-core run in the page as it stands: the script is added to the page (the test's
 * context bypasses the page's script policy for it) and asked for the WCAG 2.x A and AA
 * rules and its best practices. Each violation comes back with the elements it found, named
 * by their selector and what axe says is wrong, so a failure says where to look.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** The rules asked for: WCAG 2.0 to 2.2, levels A and AA, and axe's best practices. */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export type Impact = "minor" | "moderate" | "serious" | "critical";

export interface AxeViolation {
  id: string;
  impact: Impact | null;
  help: string;
  /** One line per element: its selector and axe's summary of the failure. */
  nodes: string[];
}

interface AxeResults {
  violations: Array<{
    id: string;
    impact?: Impact | null;
    help: string;
    nodes: Array<{ target: unknown[]; failureSummary?: string }>;
  }>;
}

/** The page's violations; `within` limits the look to what matches that selector. */
export async function axeViolations(page: Page, within?: string): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = (await page.evaluate(
    async ({ tags, context }) => {
      const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe;
      return axe.run(context ?? document, { runOnly: { type: "tag", values: tags } });
    },
    { tags: TAGS, context: within },
  )) as AxeResults;
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    nodes: violation.nodes.map(
      (node) =>
        `${node.target.join(" ")}: ${(node.failureSummary ?? "").replace(/\s+/g, " ").trim()}`,
    ),
  }));
}

/** Violations of the named rules, or of the given impacts; the rest are left out. */
export function violationsThatFail(
  violations: readonly AxeViolation[],
  rules: readonly string[],
  impacts: readonly Impact[],
): AxeViolation[] {
  return violations.filter(
    (violation) =>
      rules.includes(violation.id) ||
      (violation.impact !== null && impacts.includes(violation.impact)),
  );
}
