/**
 * The page globals that the fleet server's templates call, held until the page's script
 * has come. Page scripts are module scripts, which run once the document is parsed: on a
 * first load the body's inline scripts (`initializeApiUrl(...)`,
 * `initializeDeviceDetailApi(...)`) run before them, and after an in-app visit Turbo adds a
 * page script that is new to the document only as the new body is shown. So the head of
 * every page with the link carries `PAGE_GLOBALS_SCRIPT`, which stands in for each global
 * that is not there yet and keeps every call made to it; the page script, when it publishes
 * its globals, makes the calls kept for them, in the order they were made, once each.
 */
import { log } from "../../platform/log";

/** The globals the templates call, of every page script. */
export const PAGE_GLOBAL_NAMES = [
  "initializeApiUrl",
  "bootDashboard",
  "claimNewDevice",
  "addNearbyVehicle",
  "initializeDeviceDetailApi",
] as const;

export type PageGlobalName = (typeof PAGE_GLOBAL_NAMES)[number];

type PageFunction = (...args: never[]) => unknown;

/** The calls kept by the stand-ins, oldest first: the global's name and its arguments. */
const KEPT_CALLS = "__korvantaKeptCalls";

type KeptCall = [PageGlobalName, unknown[]];

/**
 * The head's inline script (fixed text; the layout gives it the reply's nonce). Written for
 * the oldest WebView the pages support, since it runs before any bundle.
 */
export const PAGE_GLOBALS_SCRIPT = `(function(w){var kept=w.${KEPT_CALLS}=w.${KEPT_CALLS}||[];${JSON.stringify(
  PAGE_GLOBAL_NAMES,
)}.forEach(function(name){if(typeof w[name]!=="function")w[name]=function(){kept.push([name,Array.prototype.slice.call(arguments)]);};});})(window);`;

/**
 * Publishes a page script's globals on the window and makes the calls the stand-ins kept
 * for them. Calls kept for other globals stay kept for their own page script.
 */
export function publishPageGlobals(
  win: Window,
  globals: Partial<Record<PageGlobalName, PageFunction>> & Record<string, unknown>,
): void {
  Object.assign(win, globals);
  const kept = (win as unknown as Record<string, KeptCall[] | undefined>)[KEPT_CALLS];
  if (!kept) return;
  const ours: KeptCall[] = [];
  // In place: the stand-ins of other page scripts keep adding to this very list.
  for (let i = 0; i < kept.length; ) {
    if (typeof globals[kept[i]![0]] === "function") ours.push(...kept.splice(i, 1));
    else i++;
  }
  for (const [name, args] of ours) {
    try {
      void (globals[name] as (...args: unknown[]) => unknown)(...args);
    } catch (error) {
      // As the template's own call would have failed: alone, the others still made.
      log.error(`❌ ${name} failed:`, error);
    }
  }
}
