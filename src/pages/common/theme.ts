/**
 * The pages' two themes: dark, and daylight for a cab in bright light. The style sheet
 * follows the system's colour scheme until the user presses the header's switch; the choice
 * is kept in the local store and set on the root element.
 *
 * All of it is one inline script in the layout's head (`themeHeadScript`), not a part of the
 * application script: the sign-in and settings pages carry no module script, yet have the
 * switch, and the stored choice must be on the root element before the style sheet applies,
 * so no page shows the other theme first. Its text never changes, so Turbo finds the same
 * head script on every page and runs it once per document; Turbo swaps page bodies under the
 * same root element, so the choice holds across in-app navigation, and the switch's pressed
 * state is written again for every new body.
 */
import { PAGE_LOADED_EVENT } from "../../platform/navigation";

export type Theme = "dark" | "daylight";

export const THEME = {
  /** The local-store key of the user's choice; absent while the page follows the system. */
  storageKey: "korvantas_theme",
  /** The root element's attribute that holds the choice (the style sheet reads it). */
  attribute: "data-theme",
  /** The header's switch: pressed while the daylight theme is shown. */
  switchId: "theme-switch",
  switchLabel: "Daylight",
} as const;

/**
 * The script, as the text of a function of the page's window (its `document`, `localStorage`
 * and `matchMedia`, which may be missing): it puts the stored choice on the root element,
 * binds the switch for the document (one listener serves every body Turbo swaps in) and
 * returns the unbinding. The theme shown is the choice on the root element, else the
 * system's; a store that cannot be read or written leaves the page to the system, and a
 * press still shows the other theme until the next full load.
 */
export const THEME_SCRIPT = `function(w){
var d=w.document,root=d.documentElement,key=${JSON.stringify(THEME.storageKey)},attr=${JSON.stringify(THEME.attribute)},id=${JSON.stringify(THEME.switchId)};
var scheme=w.matchMedia?w.matchMedia("(prefers-color-scheme: light)"):null;
function valid(t){return t==="dark"||t==="daylight";}
try{var t=w.localStorage.getItem(key);if(valid(t))root.setAttribute(attr,t);}catch(e){}
function shown(){var t=root.getAttribute(attr);return valid(t)?t:scheme&&scheme.matches?"daylight":"dark";}
function sync(){var b=d.getElementById(id);if(b)b.setAttribute("aria-pressed",String(shown()==="daylight"));}
function press(e){
var at=e.target;
if(!(at&&at.closest&&at.closest("#"+id)))return;
var next=shown()==="daylight"?"dark":"daylight";
root.setAttribute(attr,next);
try{w.localStorage.setItem(key,next);}catch(e){}
sync();
}
d.addEventListener("click",press);
d.addEventListener("DOMContentLoaded",sync);
d.addEventListener(${JSON.stringify(PAGE_LOADED_EVENT)},sync);
if(scheme)scheme.addEventListener("change",sync);
if(d.readyState!=="loading")sync();
return function(){
d.removeEventListener("click",press);
d.removeEventListener("DOMContentLoaded",sync);
d.removeEventListener(${JSON.stringify(PAGE_LOADED_EVENT)},sync);
if(scheme)scheme.removeEventListener("change",sync);
};
}`;

/** The layout's head script: the theme's script run on the page's window. */
export function themeHeadScript(): string {
  return `(${THEME_SCRIPT})(window);`;
}
