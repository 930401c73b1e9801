/**
 * The page layout every server page uses. Its head carries, in this order: the CSRF token,
 * the reply's script nonce and the script that keeps Turbo's swapped bodies running under the
 * policy (`inline-script.tsx`), the script that puts the user's theme on the root element
 * before the style sheet applies (`pages/common/theme.ts`), the user's unit settings (`currentUserId`, `unitConfig`, `convertForDisplay`), the
 * simulated native shell in demo mode (signed-in pages only), the application script (which
 * bundles every page's script) and the style sheet, each under a URL versioned by its built
 * contents. Scripts load in the head without `defer`, so the globals they publish exist before
 * the body's inline scripts run.
 *
 * Every page carries the same scripts, so Turbo finds the same tracked head on each visit
 * and swaps only the body: the document, with the hub link, the relay and the page scripts'
 * listeners, lives on across in-app navigation. Each page script starts only on its own
 * page's elements. Per-page scripts would not do: a tracked one that differs between pages
 * makes Turbo load the whole document afresh, and an untracked one is appended by Turbo
 * after the new body's inline code has already called into it. What a page needs only on
 * demand (the device page's chart) it loads itself, from a URL its markup names.
 */

import type { Child } from "hono/jsx";
import { THEME, themeHeadScript } from "../../src/pages/common/theme";
import type { User } from "../data/users";
import { InlineScript, NONCE_META, ScriptNonce, TURBO_NONCE_SCRIPT } from "./inline-script";
import { unitConfigScript } from "./units";

const DEMO_SHELL = "/assets/demo-shell.js";
const APPLICATION = "/assets/application.js";
const STYLE_SHEET = "/assets/korvanta.css";
/** Not pre-cached by the worker, so a versioned URL only makes its cache-first route fetch anew. */
const INSTALL_PROMPT = "/app/install-prompt.js";

/** The header's navigation, which the menu button opens on a phone. */
export const SITE_MENU_ID = "site-menu";

/** Every tracked head element's path; the server versions these by the built files' contents. */
export const TRACKED_ASSETS: readonly string[] = [
  DEMO_SHELL,
  APPLICATION,
  STYLE_SHEET,
  INSTALL_PROMPT,
];

export interface PageOptions {
  title: string;
  /** Extra elements for the head (e.g. a page-specific style). */
  head?: Child;
}

interface LayoutProps extends PageOptions {
  csrfToken: string;
  /** The reply's script nonce, for the inline scripts of the layout and of the page. */
  nonce: string;
  user: User | null;
  demo: boolean;
  /** A tracked file's versioned URL. */
  assetUrl: (path: string) => string;
  children?: Child;
}

function Head(props: LayoutProps) {
  const asset = props.assetUrl;
  return (
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>{`${props.title} · Korvanta`}</title>
      <meta name="csrf-token" content={props.csrfToken} />
      <meta name={NONCE_META} content={props.nonce} />
      <meta name="turbo-prefetch" content="false" />
      <InlineScript code={TURBO_NONCE_SCRIPT} />
      <InlineScript code={THEME_HEAD_SCRIPT} />
      {props.user ? <InlineScript code={unitConfigScript(props.user)} /> : null}
      {/* Signed out, the page has no simulated radio: nothing to relay, no one to relay for. */}
      {props.demo && props.user ? (
        <script src={asset(DEMO_SHELL)} data-turbo-track="reload" />
      ) : null}
      <script src={asset(APPLICATION)} data-turbo-track="reload" />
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
 * The theme switch: pressed while the daylight theme is shown. The application script keeps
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
