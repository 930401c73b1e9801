/**
 * The pages' two themes: dark, and daylight for a cab in bright light. The style sheet
 * follows the system's colour scheme until the user presses the header's switch; the choice
 * is kept in the local store and set on the root element, where the layout's head script
 * puts it before the first paint (`themeHeadScript`), so no page shows the other theme
 * first. Turbo swaps page bodies under the same root element, so the choice holds across
 * in-app navigation; the switch's pressed state is written again for every new body.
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

/** The system asks for a light page. */
const LIGHT_SCHEME = "(prefers-color-scheme: light)";

/** What the theme reads and writes in the page. */
export interface ThemeHost {
  document: Document;
  localStorage: Pick<Storage, "getItem" | "setItem">;
  matchMedia?: (
    query: string,
  ) => Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener">;
}

const isTheme = (value: unknown): value is Theme => value === "dark" || value === "daylight";

/**
 * The head script: the stored choice onto the root element, before the style sheet applies.
 * Its text never changes, so Turbo finds the same head on every page and runs it once.
 */
export function themeHeadScript(): string {
  const key = JSON.stringify(THEME.storageKey);
  const attribute = JSON.stringify(THEME.attribute);
  return `(function(){try{var t=localStorage.getItem(${key});if(t==="dark"||t==="daylight")document.documentElement.setAttribute(${attribute},t);}catch(e){}})();`;
}

/** The user's choice, or null while the page follows the system (or the store cannot be read). */
export function storedTheme(host: ThemeHost): Theme | null {
  try {
    const value = host.localStorage.getItem(THEME.storageKey);
    return isTheme(value) ? value : null;
  } catch {
    return null;
  }
}

/** The theme on screen: the choice on the root element, else the system's. */
export function shownTheme(host: ThemeHost): Theme {
  const chosen = host.document.documentElement.getAttribute(THEME.attribute);
  if (isTheme(chosen)) return chosen;
  return host.matchMedia?.(LIGHT_SCHEME).matches ? "daylight" : "dark";
}

/** Writes the switch's pressed state from the theme on screen, when the page has the switch. */
export function syncThemeSwitch(host: ThemeHost): void {
  const button = host.document.getElementById(THEME.switchId);
  button?.setAttribute("aria-pressed", String(shownTheme(host) === "daylight"));
}

/** Shows `theme` and keeps it as the user's choice. A store that refuses it leaves it shown. */
export function chooseTheme(host: ThemeHost, theme: Theme): void {
  host.document.documentElement.setAttribute(THEME.attribute, theme);
  try {
    host.localStorage.setItem(THEME.storageKey, theme);
  } catch {
    // Private modes may refuse the store: the theme then lasts until the next full load.
  }
  syncThemeSwitch(host);
}

/**
 * Binds the header's switch for the document: a press shows the other theme and keeps it.
 * One listener on the document serves every body Turbo swaps in. Returns the unbinding.
 */
export function startThemeSwitch(host: ThemeHost): () => void {
  const doc = host.document;
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.(`#${THEME.switchId}`)) return;
    chooseTheme(host, shownTheme(host) === "daylight" ? "dark" : "daylight");
  };
  const sync = () => syncThemeSwitch(host);
  doc.addEventListener("click", onClick);
  doc.addEventListener("DOMContentLoaded", sync);
  doc.addEventListener(PAGE_LOADED_EVENT, sync);
  // While the page follows the system, the switch follows it too.
  const scheme = host.matchMedia?.(LIGHT_SCHEME);
  scheme?.addEventListener("change", sync);
  if (doc.readyState !== "loading") sync();
  return () => {
    doc.removeEventListener("click", onClick);
    doc.removeEventListener("DOMContentLoaded", sync);
    doc.removeEventListener(PAGE_LOADED_EVENT, sync);
    scheme?.removeEventListener("change", sync);
  };
}
