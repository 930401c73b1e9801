/*
 * Types the bundling module for TypeScript callers; the rolldown output that bundleModules
 * resolves to is what moduleManifest takes.
 */
import type { RolldownOutput } from "rolldown";

export const MODULE_ENTRIES: Readonly<Record<string, string>>;
export const SHARED_CHUNK: string;
export const ON_DEMAND_ONLY: readonly string[];
export function bundleModules(
  root: string,
  options?: { outdir?: string; minify?: boolean; sourcemap?: boolean },
): Promise<RolldownOutput>;
export function moduleManifest(output: RolldownOutput): { modules: Record<string, string[]> };
