/*
 * Runs the theme script from its text, as a page does before its modules load, and watches its
 * effects: the attribute on the root element, the stored choice and the switch's pressed state. A
 * choice on the root outranks the system's colour scheme, which counts while there is no valid
 * choice. `systemScheme` and `refusingStore` replace the parts of the browser that a test has to
 * control. Since the script binds listeners to the shared document, each run's unbinding is kept
 * in `stop` and called after the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { THEME, THEME_SCRIPT, themeHeadScript } from "../../../src/pages/common/theme";
import { PAGE_LOADED_EVENT } from "../../../src/platform/navigation";

/** What the theme's script reads and writes of the page's window. */
interface ThemeHost {
  document: Document;
  localStorage: Pick<Storage, "getItem" | "setItem">;
  /**
   * Optional, since the script must also work where the system's scheme cannot be asked for; the
   * theme is then dark.
   */
  matchMedia?: (query: string) => MediaQueryList;
}

/**
 * The theme's script run on `host` as the page runs it, from its text (the page runs it
 * before any module); returns its unbinding.
 */
function startThemeSwitch(host: ThemeHost): () => void {
  // The text is evaluated as a function expression and called with the host. It cannot see this
  // module's variables, so a script leaning on something imported would fail here as it would in a
  // page.
  return new Function("host", `return (${THEME_SCRIPT})(host);`)(host);
}

/** The system's colour scheme as a test sets it, with its change listeners. */
function systemScheme(light: boolean) {
  // Kept as a set and handed out, so a test can check that the script removed its listener.
  const listeners = new Set<() => void>();
  const query = {
    matches: light,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
  };
  return {
    matchMedia: (media: string) => {
      // Ties the script to this one media query; `matches` would mean the opposite for a query
      // about dark.
      expect(media).toBe("(prefers-color-scheme: light)");
      return query as unknown as MediaQueryList;
    },
    turn(toLight: boolean) {
      // The state changes before the listeners are called, so one that reads it again finds the
      // new scheme.
      query.matches = toLight;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

/** A local store that refuses everything, as some private modes do. */
const refusingStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

/**
 * Starts as not pressed, so a "true" read later must have been written by the script.
 */
const SWITCH = `<button id="${THEME.switchId}" aria-pressed="false">${THEME.switchLabel}</button>`;
const root = () => document.documentElement;
/**
 * Looked up anew at each call, because some tests replace the body and with it the button.
 */
const pressed = () => document.getElementById(THEME.switchId)?.getAttribute("aria-pressed");

beforeEach(() => {
  localStorage.clear();
  // The root element outlives the body, so a theme left on it would pass for a choice in the next
  // test.
  root().removeAttribute(THEME.attribute);
  document.body.innerHTML = SWITCH;
});
afterEach(() => {
  document.body.innerHTML = "";
});

/** Each test's unbinding of the script it ran. */
let stop: () => void = () => {};
afterEach(() => {
  // Without this, an old script would still answer clicks in the next test and could turn the
  // theme twice.
  stop();
  stop = () => {};
});

describe("the theme shown", () => {
  // The switch is pressed while the daylight theme is shown.
  it.each([
    [null, false, "dark"],
    [null, true, "daylight"],
    ["dark", true, "dark"],
    ["daylight", false, "daylight"],
    ["sepia", true, "daylight"],
  ] as const)("with %j on the root and a light system %s is %s", (chosen, light, shown) => {
    // Null leaves the attribute off. "sepia" is no known theme and counts as no choice, so the
    // light system gives daylight.
    if (chosen) root().setAttribute(THEME.attribute, chosen);
    stop = startThemeSwitch({ document, localStorage, ...systemScheme(light) });
    expect(pressed()).toBe(String(shown === "daylight"));
  });

  it("is dark where the page cannot ask the system", () => {
    stop = startThemeSwitch({ document, localStorage });
    expect(pressed()).toBe("false");
  });
});

describe("the stored choice", () => {
  it.each([
    ["daylight", "daylight"],
    ["dark", "dark"],
    ["light", null],
    ["", null],
  ])("%j reads as %j", (value, theme) => {
    // Stored before the start, as the script reads the choice when it starts. Values other than
    // the two theme names put nothing on the root.
    localStorage.setItem(THEME.storageKey, value);
    stop = startThemeSwitch({ document, localStorage });
    expect(root().getAttribute(THEME.attribute)).toBe(theme);
  });

  it("is none when the store cannot be read, and choosing still shows the theme", () => {
    stop = startThemeSwitch({ document, localStorage: refusingStore });
    expect(root().hasAttribute(THEME.attribute)).toBe(false);
    // The theme was dark, so the press turns to daylight. Saving it throws, and the script has to
    // swallow that and show the theme all the same.
    document.getElementById(THEME.switchId)?.click();
    expect(root().getAttribute(THEME.attribute)).toBe("daylight");
    expect(pressed()).toBe("true");
  });
});

describe("the head script", () => {
  // The script runs as text in the page, before any module: it is run here the same way.
  const run = () => {
    // The head script takes no host: evaluating it runs it on the global document and store, and
    // its value is the unbinding.
    stop = new Function(`return ${themeHeadScript()}`)();
  };

  it.each([
    ["daylight", "daylight"],
    ["dark", "dark"],
    ["<img onerror=alert(1)>", null],
  ])("puts the stored %j on the root element as %j", (value, attribute) => {
    localStorage.setItem(THEME.storageKey, value);
    run();
    expect(root().getAttribute(THEME.attribute)).toBe(attribute);
  });

  it("leaves the page to the system when nothing is stored", () => {
    run();
    expect(root().hasAttribute(THEME.attribute)).toBe(false);
  });
});

describe("the switch", () => {
  it("shows the other theme at each press and keeps it", () => {
    const system = systemScheme(false);
    stop = startThemeSwitch({ document, localStorage, ...system });
    expect(pressed()).toBe("false");
    document.getElementById(THEME.switchId)?.click();
    expect([root().getAttribute(THEME.attribute), localStorage.getItem(THEME.storageKey)]).toEqual([
      "daylight",
      "daylight",
    ]);
    expect(pressed()).toBe("true");
    // The choice holds whatever the system does meanwhile.
    system.turn(true);
    // The system ends on dark, so a switch that still followed it would no longer be pressed.
    system.turn(false);
    expect(pressed()).toBe("true");
    document.getElementById(THEME.switchId)?.click();
    // Going back stores "dark" by name instead of clearing the entry, so the choice still holds on
    // a light system.
    expect(localStorage.getItem(THEME.storageKey)).toBe("dark");
    expect(pressed()).toBe("false");
  });

  it("answers a press on its icon or label, and nothing else", () => {
    document.body.innerHTML = `<button id="${THEME.switchId}"><span id="word">Daylight</span></button><button id="other">Other</button>`;
    stop = startThemeSwitch({ document, localStorage, ...systemScheme(false) });
    document.getElementById("other")?.click();
    expect(root().hasAttribute(THEME.attribute)).toBe(false);
    // The press lands on the span inside the button, so the script has to find the switch from an
    // inner element.
    document.getElementById("word")?.click();
    expect(root().getAttribute(THEME.attribute)).toBe("daylight");
  });

  it("follows the system while nothing is chosen", () => {
    const system = systemScheme(false);
    stop = startThemeSwitch({ document, localStorage, ...system });
    system.turn(true);
    expect(pressed()).toBe("true");
    system.turn(false);
    expect(pressed()).toBe("false");
  });

  it("is written again in each new body the navigation swaps in", () => {
    stop = startThemeSwitch({ document, localStorage, ...systemScheme(false) });
    document.getElementById(THEME.switchId)?.click();
    expect(root().getAttribute(THEME.attribute)).toBe("daylight");
    // A body from the navigation's cache, saved while the other theme was shown.
    document.body.innerHTML = SWITCH;
    // The new body carries its own markup, while the root keeps its daylight attribute; until the
    // event comes the two disagree.
    expect(pressed()).toBe("false");
    document.dispatchEvent(new Event(PAGE_LOADED_EVENT));
    expect(pressed()).toBe("true");
  });

  it("stops answering once stopped", () => {
    const system = systemScheme(false);
    // The second pair of parentheses calls the unbinding at once, before anything is pressed.
    startThemeSwitch({ document, localStorage, ...system })();
    // Both bindings must go: the listener on the system's scheme, and the one that answers the
    // press below.
    expect(system.listeners.size).toBe(0);
    document.getElementById(THEME.switchId)?.click();
    expect(root().hasAttribute(THEME.attribute)).toBe(false);
  });
});
