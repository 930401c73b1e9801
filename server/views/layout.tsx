/**
 * The page layout every server page uses. Its head carries, in this order: the build's
 * version (the one element Turbo tracks among the scripts), the CSRF token, the reply's
 * script nonce and the script that keeps Turbo's swapped bodies running under the policy
 * (`inline-script.tsx`), the theme's script, which puts the user's theme on the root element
 * before the style sheet applies and binds the header's switch on every page, those without
 * the client's scripts too (`pages/common/theme.ts`), the user's unit settings
 * (`currentUserId`, `unitConfig`, `convertForDisplay`), then the client's scripts the page
 * carries, the style sheet and the install prompt, each under a URL versioned by its built
 * contents.
 *
 * A page carries one of `PageScript`:
 * - "none": no fleet code (the sign-in and settings pages): nothing of the link, the relay
 *   or the navigation framework, so such a page, loaded afresh, is a plain page whose links
 *   load the next page afresh, and the link starts there;
 * - "application": the application script (the navigation framework, the link and the relay)
 *   as an ES module, with the stand-ins for the page globals (`page-globals.ts`) and, in demo
 *   mode, the simulated shell before it;
 * - a page's name: the application script and that page's own script.
 * The modules' chunks are preloaded beside them: the page's renderer hands the list, and the
 * build's version, as data (`routes/support/render-page.tsx`).
 *
 * Turbo keeps the document while the tracked head elements are the same: the build's
 * version, the style sheet and the install prompt, the same on every page of one build. The
 * scripts are not tracked: one that a visited page names and the document lacks (a page's
 * own script, first met on an in-app visit) Turbo adds as it shows the new body, and a module
 * runs once per document however often it is named. A body's inline calls to its page's
 * globals made before then are kept and made when the script has come. So the document, with
 * the hub link, the relay and the page scripts' listeners, lives on across in-app navigation,
 * settings included; after a deploy the version differs and Turbo loads the page afresh.
 * What a page needs only on demand (the device page's chart) it loads itself, from a URL its
 * markup names.
 */

import type { Child } from "hono/jsx";
import { PAGE_GLOBALS_SCRIPT } from "../../src/pages/common/page-globals";
import { THEME, themeHeadScript } from "../../src/pages/common/theme";
import type { User } from "../data/users";
import { InlineScript, NONCE_META, ScriptNonce, TURBO_NONCE_SCRIPT } from "./inline-script";
import { unitConfigScript } from "./units";

const DEMO_SHELL = "/assets/demo-shell.js";
const APPLICATION = "/assets/application.js";
/** Each page's own module script, carried beside the application script. */
const PAGE_MODULES = {
  dashboard: "/assets/pages/dashboard.js",
  device: "/assets/pages/device.js",
  vehicles: "/assets/pages/vehicles.js",
} as const;
const STYLE_SHEET = "/assets/korvanta.css";
/** Not pre-cached by the worker, so a versioned URL only makes its cache-first route fetch anew. */
const INSTALL_PROMPT = "/app/install-prompt.js";

/** The head's meta tag with the build's version, which Turbo tracks. */
export const BUILD_META = "korvanta-build";

/** Which of the client's scripts a page carries (see above). */
export type PageScript = "none" | "application" | keyof typeof PAGE_MODULES;

/** The header's navigation, which the menu button opens on a phone. */
export const SITE_MENU_ID = "site-menu";

/** Every head element's path that the server versions by the built file's contents. */
export const VERSIONED_ASSETS: readonly string[] = [
  DEMO_SHELL,
  APPLICATION,
  ...Object.values(PAGE_MODULES),
  STYLE_SHEET,
  INSTALL_PROMPT,
];

/** The module scripts of a page, in the order they run: the application's first. */
export function moduleScriptsOf(script: PageScript): string[] {
  if (script === "none") return [];
  return script === "application" ? [APPLICATION] : [APPLICATION, PAGE_MODULES[script]];
}

export interface PageOptions {
  title: string;
  /** Extra elements for the head (e.g. a page-specific style). */
  head?: Child;
  /** The client's scripts the page carries; the application script when not given. */
  script?: PageScript;
}

interface LayoutProps extends PageOptions {
  csrfToken: string;
  /** The reply's script nonce, for the inline scripts of the layout and of the page. */
  nonce: string;
  user: User | null;
  demo: boolean;
  /** A head file's versioned URL. */
  assetUrl: (path: string) => string;
  /** The build's version, the same on every page of one build. */
  build: string;
  /** The chunks the page's module scripts import, as served paths, to preload. */
  preloads: readonly string[];
  children?: Child;
}

function Head(props: LayoutProps) {
  const asset = props.assetUrl;
  const modules = moduleScriptsOf(props.script ?? "application");
  const fleet = modules.length > 0;
  return (
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>{`${props.title} · Korvanta`}</title>
      <meta name={BUILD_META} content={props.build} data-turbo-track="reload" />
      <meta name="csrf-token" content={props.csrfToken} />
      <meta name={NONCE_META} content={props.nonce} />
      <meta name="turbo-prefetch" content="false" />
      <InlineScript code={TURBO_NONCE_SCRIPT} />
      <InlineScript code={THEME_HEAD_SCRIPT} />
      {props.user ? <InlineScript code={unitConfigScript(props.user)} /> : null}
      {fleet ? <InlineScript code={PAGE_GLOBALS_SCRIPT} /> : null}
      {/* Signed out, the page has no simulated radio: nothing to relay, no one to relay for.
          A classic script: it runs before the modules, which pick the shell up. */}
      {fleet && props.demo && props.user ? <script src={asset(DEMO_SHELL)} /> : null}
      {modules.map((module) => (
        <script src={asset(module)} type="module" />
      ))}
      {props.preloads.map((chunk) => (
        <link rel="modulepreload" href={chunk} />
      ))}
      <link rel="stylesheet" href={asset(STYLE_SHEET)} data-turbo-track="reload" />
      <script src={asset(INSTALL_PROMPT)} data-turbo-track="reload" />
      <link rel="manifest" href="/app/manifest.webmanifest" />
      {/* Named, so the browser does not ask for /favicon.ico and log a 404 on every page. */}
      <link rel="icon" href="/app/favicon.ico" />
      {props.head}
    </head>
  );
}

const THEME_HEAD_SCRIPT = themeHeadScript();

/**
 * The theme switch: pressed while the daylight theme is shown. The head's theme script keeps
 * its pressed state; its look follows the theme on screen from the first paint.
 */
function ThemeSwitch() {
  return (
    <button
      type="button"
      id={THEME.switchId}
      class="theme-switch"
      aria-pressed="false"
      aria-label={THEME.switchLabel}
    >
      <svg
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        aria-hidden="true"
      >
        <circle cx="12" cy="12" r="4" />
        <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
      </svg>
      <span>{THEME.switchLabel}</span>
    </button>
  );
}

/** The signed-in user's navigation, which the menu button opens on a phone. */
function SiteMenu(props: { user: User; demo: boolean; csrfToken: string }) {
  return (
    <>
      {/* A popover needs no script: the button opens the menu on a phone, a tap outside
          closes it, and from 48rem the menu stands in the header. */}
      <button
        type="button"
        class="menu-button"
        popovertarget={SITE_MENU_ID}
        aria-controls={SITE_MENU_ID}
      >
        <svg
          viewBox="0 0 24 24"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          aria-hidden="true"
        >
          <path d="M4 6h16M4 12h16M4 18h16" />
        </svg>
        <span>Menu</span>
      </button>
      <nav id={SITE_MENU_ID} class="site-nav" popover="auto" aria-label="Main">
        <a href="/dashboard">Dashboard</a>
        <a href="/vehicles">Vehicles</a>
        <a href="/tickets">Tickets</a>
        <a href="/settings">Settings</a>
        {props.demo ? <a href="/demo">Demo fleet</a> : null}
        <form method="post" action="/logout" data-turbo="false">
          <input type="hidden" name="_csrf" value={props.csrfToken} />
          {/* A long name is cut short in the bar; the title holds it whole. */}
          <button type="submit" class="link-button sign-out" title={`Sign out ${props.user.name}`}>
            Sign out <span class="user-name">{props.user.name}</span>
          </button>
        </form>
      </nav>
    </>
  );
}

export function Layout(props: LayoutProps) {
  return (
    <ScriptNonce.Provider value={props.nonce}>
      <html lang="en">
        <Head {...props} />
        <body class={props.demo ? "demo" : undefined}>
          <header class="site-header">
            <a href="/dashboard" class="brand">
              Korvanta
            </a>
            <ThemeSwitch />
            {props.user ? (
              <SiteMenu user={props.user} demo={props.demo} csrfToken={props.csrfToken} />
            ) : null}
            {props.demo ? <span class="demo-badge">Demo: simulated hubs</span> : null}
            <button type="button" id="install-btn" class="button" hidden data-turbo-permanent>
              Install App
            </button>
          </header>
          <main id="main">{props.children}</main>
        </body>
      </html>
    </ScriptNonce.Provider>
  );
}
