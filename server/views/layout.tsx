/**
 * The page layout every server page uses. Its head carries, in this order: the CSRF token,
 * the user's unit settings (`currentUserId`, `unitConfig`, `convertForDisplay`), the
 * simulated native shell in demo mode (signed-in pages only), the application script, the page's own scripts and the
 * style sheet. Scripts load in the head without `defer`, so the globals they publish exist
 * before the body's inline scripts run, and Turbo evaluates each head script once per
 * document.
 */

import { raw } from "hono/html";
import type { Child } from "hono/jsx";
import type { AppContext, Ctx, User } from "../context";
import { ensureSession } from "../session";
import { unitConfigScript } from "./units";

export interface PageOptions {
  title: string;
  /** Page scripts by name: "dashboard" loads /assets/pages/dashboard.js. */
  scripts?: string[];
  /** Extra elements for the head (e.g. a page-specific style). */
  head?: Child;
}

interface LayoutProps extends PageOptions {
  csrfToken: string;
  user: User | null;
  demo: boolean;
  children?: Child;
}

export function Layout(props: LayoutProps) {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${props.title} · Korvanta`}</title>
        <meta name="csrf-token" content={props.csrfToken} />
        <meta name="turbo-prefetch" content="false" />
        {props.user ? <script>{raw(unitConfigScript(props.user))}</script> : null}
        {/* Signed out, the page has no simulated radio: nothing to relay, no one to relay for. */}
        {props.demo && props.user ? (
          <script src="/assets/demo-shell.js" data-turbo-track="reload" />
        ) : null}
        <script src="/assets/application.js" data-turbo-track="reload" />
        {(props.scripts ?? []).map((name) => (
          <script src={`/assets/pages/${encodeURIComponent(name)}.js`} data-turbo-track="reload" />
        ))}
        <link rel="stylesheet" href="/assets/korvanta.css" data-turbo-track="reload" />
        <script src="/app/install-prompt.js" data-turbo-track="reload" />
        <link rel="manifest" href="/app/manifest.webmanifest" />
        {/* Named, so the browser does not ask for /favicon.ico and log a 404 on every page. */}
        <link rel="icon" href="/app/favicon.ico" />
        {props.head}
      </head>
      <body class={props.demo ? "demo" : undefined}>
        <header class="site-header">
          <a href="/dashboard" class="brand">
            Korvanta
          </a>
          {props.user ? (
            <nav class="site-nav">
              <a href="/dashboard">Dashboard</a>
              <a href="/vehicles">Vehicles</a>
              <a href="/settings">Settings</a>
              {props.demo ? <a href="/demo">Demo fleet</a> : null}
              <form method="post" action="/logout" data-turbo="false" class="inline">
                <input type="hidden" name="_csrf" value={props.csrfToken} />
                <button type="submit" class="link-button">
                  Sign out {props.user.name}
                </button>
              </form>
            </nav>
          ) : null}
          {props.demo ? <span class="demo-badge">Demo: simulated hubs</span> : null}
          <button type="button" id="install-btn" class="button" hidden data-turbo-permanent>
            Install App
          </button>
        </header>
        <main id="main">{props.children}</main>
      </body>
    </html>
  );
}

/** Renders a page in the layout, with the session's CSRF token (creating the session). */
export async function renderPage(
  c: Ctx,
  ctx: AppContext,
  options: PageOptions,
  body: Child,
): Promise<Response> {
  const session = await ensureSession(c, ctx);
  const page = (
    <Layout {...options} csrfToken={session.csrfToken} user={c.get("user")} demo={ctx.demo}>
      {body}
    </Layout>
  );
  return c.html(`<!doctype html>${await page.toString()}`);
}
