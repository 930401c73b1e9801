/**
 * The user's display units as page globals: `currentUserId`, `unitConfig` (labels) and
 * `convertForDisplay` (SI value and kind to the user's unit). Data stays SI everywhere else.
 */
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

export function unitConfigScript(user: User): string {
  const config = { system: user.unitSystem, ...UNIT_LABELS[user.unitSystem] };
  return `window.currentUserId=${scriptJson(user.id)};
window.unitConfig=${scriptJson(config)};
window.convertForDisplay=function(value,kind){
  var n=Number(value);
  if(value===null||value===undefined||value===""||!isFinite(n))return value;
  if(window.unitConfig.system!=="imperial")return n;
  if(kind==="weight")return n*2.2046226218;
  if(kind==="pressure")return n*0.1450377377;
  if(kind==="temperature")return n*9/5+32;
  return n;
};`;
}
