/**
 * The unit's management controls (`actions.ts`: the VIN search with its suggestions, the
 * assignment, the unit's own load limit of `unit-limit.ts`, and the server's commands) come
 * in a chunk of their own, loaded when one of them is first used. The page shows and polls
 * the unit meanwhile; a press made while the chunk is on its way is made again once it has
 * come.
 */
import { ChunkLoader } from "../common/chunk-loader";
import { CHUNK_FAILED_TEXT, FirstUse, type Press } from "../common/first-use";
import { showToast } from "../common/toasts";
import { IDS } from "./contract";
import { byId, type DeviceContext } from "./state";

export type Management = typeof import("./actions");

/** The chunk, once per document. */
export const management = new ChunkLoader<Management>(() => import("./actions"));

/** The management controls' presses, on the page body shown now. */
function presses(ctx: DeviceContext): Press[] {
  const clicks = [
    IDS.assignButton,
    IDS.createButton,
    IDS.unassignButton,
    IDS.updateFirmwareButton,
    IDS.restartButton,
    IDS.factoryResetButton,
    IDS.limitSaveButton,
  ].map((id): Press => ({ target: byId(ctx, id), type: "click" }));
  return [{ target: byId(ctx, IDS.vinSearch), type: "input" }, ...clicks];
}

const firstUses = new WeakMap<DeviceContext, FirstUse<Management>>();

function reportFailedLoad(ctx: DeviceContext, error: unknown): void {
  ctx.log.error("❌ The device management could not be loaded:", error);
  showToast(ctx.host.document, "error", CHUNK_FAILED_TEXT, {
    slide: true,
    templateContainerOnly: true,
  });
}

/** Wires the management controls of the page body shown now. */
export function wireManagement(ctx: DeviceContext): void {
  let firstUse = firstUses.get(ctx);
  if (!firstUse) {
    firstUse = new FirstUse({
      chunk: management,
      wire: (actions) => actions.initializeEventListeners(ctx),
      failed: (error) => reportFailedLoad(ctx, error),
    });
    firstUses.set(ctx, firstUse);
  }
  firstUse.wire(presses(ctx));
}

/** Lets the controls go: a chunk that comes later wires nothing for this controller. */
export function stopManagement(ctx: DeviceContext): void {
  firstUses.get(ctx)?.stop();
}

/**
 * Runs a management action once the chunk has come; when it cannot be loaded, says so and
 * runs nothing (the next call tries again).
 */
export async function withManagement(
  ctx: DeviceContext,
  use: (actions: Management) => unknown,
): Promise<void> {
  let actions: Management;
  try {
    actions = await management.load();
  } catch (error) {
    reportFailedLoad(ctx, error);
    return;
  }
  await use(actions);
}
