/**
 * Sign-in and sign-out ("/login", "/logout"). The reference server has one way in: in demo
 * mode the login page offers to sign in as the seeded demo user (a form post carrying the
 * CSRF token); outside demo mode no user can sign in, and the page says how to start the
 * demo.
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { DEMO_USER_EMAIL, findUserByEmail } from "../data/users";
import { ensureSession, signIn, signOut } from "../middleware/session";
import { LoginPage } from "../views/login";
import { renderPage } from "./support/render-page";

/** Only a path on this server: never another origin ("//host", "/\\host", "https:"). */
export function safeNextPath(next: unknown): string {
  if (typeof next !== "string" || !next.startsWith("/") || next.startsWith("//")) {
    return "/dashboard";
  }
  if (next.includes("\\") || [...next].some((ch) => ch.charCodeAt(0) < 0x20)) return "/dashboard";
  return next;
}

export const auth = new Hono<AppEnv>();

auth.get("/login", async (c) => {
  if (c.get("user")) return c.redirect(safeNextPath(c.req.query("next")), 302);
  // The form needs the token now, so the session is made before the body is built.
  const session = await ensureSession(c, c.var.server);
  return renderPage(
    c,
    // Signed out, there is no one to relay for: the page carries no fleet code.
    { title: "Sign in", script: "none" },
    <LoginPage
      demo={c.var.server.demo}
      csrfToken={session.csrfToken}
      next={safeNextPath(c.req.query("next"))}
    />,
  );
});

auth.post("/login", async (c) => {
  const server = c.var.server;
  if (!server.demo) return c.text("Sign-in is only offered in demo mode", 403);
  const form = await c.req.parseBody();
  const user = await findUserByEmail(server.db, DEMO_USER_EMAIL);
  if (!user) return c.text("The demo user is missing: the database was not seeded", 500);
  await signIn(c, server, user);
  return c.redirect(safeNextPath(form.next), 303);
});

auth.post("/logout", async (c) => {
  await signOut(c, c.var.server);
  return c.redirect("/login", 303);
});
