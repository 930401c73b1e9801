/**
 * Debian's Chromium, driven by playwright-core. The browser is found through CHROMIUM_PATH or
 * on PATH; no browser is ever downloaded.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser"];

export const CHROMIUM_ARGS = [
  // Linux builds ship Web Bluetooth switched off; the Bluetooth browser tests need it on.
  "--enable-blink-features=WebBluetooth",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run, or an error that says how to get one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is ${configured}, which is no executable file. Point it at a Chromium, or unset it and run: apt-get install chromium`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium was not found on PATH. Install it with: apt-get install chromium (or set CHROMIUM_PATH)",
  );
}

/** Chromium with the common switches, and `extraArgs` for a test that needs more. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium's sandbox refuses to start as root, which is how CI runs.
  const asRoot = process.getuid?.() === 0;
  const args = [...CHROMIUM_ARGS, ...extraArgs];
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: asRoot ? [...args, "--no-sandbox"] : args,
  });
}
