/*
 * Types an esbuild stdin entry whose relative imports resolve against `entriesDir`.
 */
import type { StdinOptions } from "esbuild";

export const APPLICATION_PARTS: readonly string[];
export function applicationStdin(entriesDir: string): StdinOptions;
