/*
 * Types the bundling helper, whose result the build spreads into esbuild's options.
 */
import type { BuildOptions } from "esbuild";

export const APPLICATION_PARTS: readonly string[];
export function applicationBundle(root: string): Pick<BuildOptions, "stdin" | "plugins">;
