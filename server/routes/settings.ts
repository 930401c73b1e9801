/**
 * The user's automatic hub-switching preference, which the link reads and writes: mounted at
 * "/api/settings", "/ble-auto-switch". The settings page itself is one of the pages.
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { currentUser, jsonError } from "../context";
import { getBleAutoSwitch, setBleAutoSwitch } from "../data/users";
import { requireUser } from "../middleware/require-user";
import { readJsonObject } from "../validate";

export const settings = new Hono<AppEnv>();

settings.get("/ble-auto-switch", requireUser, async (c) => {
  const user = currentUser(c);
  return c.json({ ble_auto_switch: await getBleAutoSwitch(c.var.server.db, user.id) });
});

settings.post("/ble-auto-switch", requireUser, async (c) => {
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const enabled = parsed.body.enabled;
  if (typeof enabled !== "boolean") return jsonError(c, 400, "enabled must be true or false");
  await setBleAutoSwitch(c.var.server.db, user.id, enabled, c.var.server.now());
  return c.json({ success: true, ble_auto_switch: enabled });
});
