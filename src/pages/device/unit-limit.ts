/**
 * The unit's own load limit on its vehicle, set on its page: the field and its save button
 * send what was typed (in the user's weight unit; empty for none, then the vehicle's limit
 * per unit stands), the server checks it by the vehicles dialog's rules, and its answer is
 * shown beside the field, the unit's bar taking the limit it now has.
 */
import { readJson } from "../../platform/http";
import { errorMessage } from "../../platform/log";
import { isJsonObject } from "../../relay/bridge-messages";
import { postUnitLoadLimit } from "../../relay/fleet-api";
import { LOAD_BAR, setBarLimit } from "../common/load-bar";
import { IDS } from "./contract";
import { drawUnitLoad, shownLoad } from "./load-view";
import { byId, type DeviceContext } from "./state";

const SAVE_FAILED = "The limit could not be saved. Please try again.";

export function wireUnitLimit(ctx: DeviceContext): void {
  const button = byId(ctx, IDS.limitSaveButton) as HTMLButtonElement | null;
  if (!button || ctx.wired.has(button)) return;
  ctx.wired.add(button);
  button.addEventListener("click", (event) => {
    event.preventDefault();
    void saveUnitLimit(ctx);
  });
}

export async function saveUnitLimit(ctx: DeviceContext): Promise<void> {
  const { state } = ctx;
  const input = byId(ctx, IDS.limitInput) as HTMLInputElement | null;
  const button = byId(ctx, IDS.limitSaveButton) as HTMLButtonElement | null;
  const message = byId(ctx, IDS.limitMessage);
  if (!input || state.deviceId === null) return;
  if (button) button.disabled = true;
  try {
    const response = await postUnitLoadLimit(state.deviceId, input.value.trim());
    const reply = await readJson<Record<string, unknown>>(response);
    if (!isJsonObject(reply)) throw new Error(`Unreadable reply (HTTP ${response.status})`);
    if (reply.success !== true) {
      if (message)
        message.textContent = typeof reply.error === "string" ? reply.error : SAVE_FAILED;
      return;
    }
    if (message) message.textContent = typeof reply.message === "string" ? reply.message : "";
    const limit = reply.unit_limit_kg;
    const bar = ctx.host.document.querySelector(`.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="unit"]`);
    if (bar) {
      setBarLimit(bar, typeof limit === "number" && limit > 0 ? limit : null);
      const shown = shownLoad(ctx);
      if (shown) drawUnitLoad(ctx, { ...shown.data, unit_limit_kg: limit }, shown.source);
    }
  } catch (error) {
    ctx.log.error("❌ Unit limit not saved:", errorMessage(error));
    if (message) message.textContent = SAVE_FAILED;
  } finally {
    if (button) button.disabled = false;
  }
}
