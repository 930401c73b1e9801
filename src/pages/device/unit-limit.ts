/**
 * The unit's own load limit on its vehicle, set on its page: the field and its save button
 * send what was typed (in the user's weight unit; empty for none, then the vehicle's limit
 * per unit stands), the server checks it by the vehicles dialog's rules, and its answer is
 * shown where the user looks: a refusal under the field (marked invalid), what the save did
 * in the status line beside it, the unit's bar taking the limit it now has. Part of the
 * management chunk (`management-loader.ts`), loaded at the save button's first press.
 */
import { readJson } from "../../platform/http";
import { errorMessage } from "../../platform/log";
import { isJsonObject } from "../../relay/bridge-messages";
import { postUnitLoadLimit } from "../../relay/fleet-api";
import { clearFieldMessages, messagesOfErrors, showFieldMessages } from "../common/field-messages";
import { LOAD_BAR, setBarLimit } from "../common/load-bar";
import { IDS } from "./contract";
import { drawUnitLoad, shownLoad } from "./load-view";
import { byId, type DeviceContext } from "./state";

const SAVE_FAILED = "The limit could not be saved. Please try again.";

/** The key under which the server names the field's problem. */
const LIMIT_KEY = "limit";

const FIELD_IDS = [IDS.limitInput];

/**
 * Says why the save did not go through: under the field when the server named its problem,
 * else (a refusal of the request as a whole, a failed request) in the status line.
 */
function showRefusal(ctx: DeviceContext, text: string, errors: unknown): void {
  const messages = messagesOfErrors(errors, (key) =>
    key === LIMIT_KEY ? IDS.limitInput : undefined,
  );
  showFieldMessages(ctx.host.document, FIELD_IDS, messages);
  const status = byId(ctx, IDS.limitMessage);
  if (status) status.textContent = messages.size > 0 ? "" : text;
}

export async function saveUnitLimit(ctx: DeviceContext): Promise<void> {
  const { state } = ctx;
  const input = byId(ctx, IDS.limitInput) as HTMLInputElement | null;
  const button = byId(ctx, IDS.limitSaveButton) as HTMLButtonElement | null;
  const status = byId(ctx, IDS.limitMessage);
  if (!input || state.deviceId === null) return;
  if (button) button.disabled = true;
  try {
    const response = await postUnitLoadLimit(state.deviceId, input.value.trim());
    const reply = await readJson<Record<string, unknown>>(response);
    if (!isJsonObject(reply)) throw new Error(`Unreadable reply (HTTP ${response.status})`);
    if (reply.success !== true) {
      showRefusal(ctx, typeof reply.error === "string" ? reply.error : SAVE_FAILED, reply.errors);
      if (input.getAttribute("aria-invalid") === "true") input.focus();
      return;
    }
    clearFieldMessages(ctx.host.document, FIELD_IDS);
    if (status) status.textContent = typeof reply.message === "string" ? reply.message : "";
    const limit = reply.unit_limit_kg;
    const bar = ctx.host.document.querySelector(`.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="unit"]`);
    if (bar) {
      setBarLimit(bar, typeof limit === "number" && limit > 0 ? limit : null);
      const shown = shownLoad(ctx);
      if (shown) drawUnitLoad(ctx, { ...shown.data, unit_limit_kg: limit }, shown.source);
    }
  } catch (error) {
    ctx.log.error("❌ Unit limit not saved:", errorMessage(error));
    showRefusal(ctx, SAVE_FAILED, undefined);
  } finally {
    if (button) button.disabled = false;
  }
}
