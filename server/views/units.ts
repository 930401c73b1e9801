/**
 * The user's display units as page globals: `currentUserId`, `unitConfig` (labels) and
 * `convertForDisplay` (SI value and kind to the user's unit), written from the one table of
 * display units that the server's own texts convert with too. Data stays SI everywhere else.
 */
import type { UnitGlobals } from "../../src/pages/common/units";
import { convertForDisplayScript, DISPLAY_UNITS, toDisplay } from "../../src/rules/display-units";
import { UNIT_LABELS } from "../data/unit-systems";
import type { User } from "../data/users";

/** JSON that is safe inside an inline script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The user's units as the page's own globals give them, for the texts rendered here. */
export function unitGlobalsOf(user: User): UnitGlobals {
  const system = user.unitSystem;
  return {
    unitConfig: UNIT_LABELS[system],
    convertForDisplay: (value, kind) => toDisplay(value, kind, system),
  };
}

export function unitConfigScript(user: User): string {
  const config = { system: user.unitSystem, ...UNIT_LABELS[user.unitSystem] };
  return `window.currentUserId=${scriptJson(user.id)};
window.unitConfig=${scriptJson(config)};
${convertForDisplayScript(scriptJson(DISPLAY_UNITS))}`;
}
