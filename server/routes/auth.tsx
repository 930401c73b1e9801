/**
 * Sign-in and sign-out. The reference server has one way in: in demo mode the login page
 * offers to sign in as the seeded demo user (a form post carrying the CSRF token); outside
 * demo mode no user can sign in, and the page says how to start the demo.
 */
import type { App, AppContext } from "../context";
import { findUserByEmail } from "../data/users";
import { DEMO_USER_EMAIL } from "../seed";
import { ensureSession, signIn, signOut } from "../session";
import { renderPage } from "../views/layout";

/** Only a path on this server: never another origin ("//host", "/\\host", "https:"). */
export function safeNextPath(next: unknown): string {
  if (typeof next !== "string" || !next.startsWith("/") || next.startsWith("//")) {
    return "/dashboard";
  }
  if (next.includes("\\") || [...next].some((ch) => ch.charCodeAt(0) < 0x20)) return "/dashboard";
  return next;
}

export function registerAuthRoutes(app: App, ctx: AppContext): void {
  app.get("/login", async (c) => {
    if (c.get("user")) return c.redirect(safeNextPath(c.req.query("next")), 302);
    // The form needs the token now, so the session is made before the body is built.
    const session = await ensureSession(c, ctx);
    const next = safeNextPath(c.req.query("next"));
    return renderPage(
      c,
      ctx,
      // Signed out, there is no one to relay for: the page carries no fleet code.
      { title: "Sign in", script: "none" },
      ctx.demo ? (
        <section class="card narrow">
          <h1>Sign in</h1>
          <p>This server runs in demo mode with simulated hubs.</p>
          <form method="post" action="/login" data-turbo="false" id="demo-login-form">
            <input type="hidden" name="_csrf" value={session.csrfToken} />
            <input type="hidden" name="next" value={next} />
            <button type="submit" id="demo-login-btn" class="button primary">
              Sign in as the demo user
            </button>
          </form>
        </section>
      ) : (
        <section class="card narrow">
          <h1>Sign in</h1>
          <p>
            This reference server signs in only its demo user. Start it with <code>--demo</code> (
            <code>npm start</code>).
          </p>
        </section>
      ),
    );
  });

  app.post("/login", async (c) => {
    if (!ctx.demo) return c.text("Sign-in is only offered in demo mode", 403);
    const form = await c.req.parseBody();
    const user = findUserByEmail(ctx.db, DEMO_USER_EMAIL);
    if (!user) return c.text("The demo user is missing: the database was not seeded", 500);
    await signIn(c, ctx, user);
    return c.redirect(safeNextPath(form.next), 303);
  });

  app.post("/logout", (c) => {
    signOut(c, ctx);
    return c.redirect("/login", 303);
  });
}
