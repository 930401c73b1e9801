/**
 * A page reply: the view's body in the layout (`views/layout.tsx`), with the session's CSRF
 * token (the session is made now when the browser has none), the reply's script nonce, the
 * signed-in user, the server's asset URLs, and the build's version and the chunks of the
 * page's module scripts (`middleware/client-scripts.ts`).
 */
import type { Child } from "hono/jsx";
import type { Ctx } from "../../context";
import { cspNonce } from "../../middleware/security";
import { ensureSession } from "../../middleware/session";
import { Layout, moduleScriptsOf, type PageOptions } from "../../views/layout";

export async function renderPage(c: Ctx, options: PageOptions, body: Child): Promise<Response> {
  const server = c.var.server;
  const session = await ensureSession(c, server);
  const modules = moduleScriptsOf(options.script ?? "application");
  const page = (
    <Layout
      {...options}
      csrfToken={session.csrfToken}
      nonce={cspNonce(c)}
      user={c.get("user")}
      demo={server.demo}
      assetUrl={server.assetUrl}
      build={server.clientScripts.build}
      preloads={server.clientScripts.importsOf(modules)}
    >
      {body}
    </Layout>
  );
  return c.html(`<!doctype html>${await page.toString()}`);
}
