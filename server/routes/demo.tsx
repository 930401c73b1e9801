/**
 * The demo fleet page, mounted at "/demo" in demo mode only: the user's units as the server
 * holds them, to compare with what the simulated hubs report.
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { currentUser } from "../context";
import { unitOverview } from "../data/unit-overview";
import { requireUserPage } from "../middleware/require-user";
import { DemoFleetPage } from "../views/demo-fleet";
import { renderPage } from "./support/render-page";

export const demo = new Hono<AppEnv>();

demo.get("/", requireUserPage, async (c) =>
  renderPage(
    c,
    { title: "Demo fleet" },
    <DemoFleetPage units={await unitOverview(c.var.server.db, currentUser(c).id)} />,
  ),
);
