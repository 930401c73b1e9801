/**
 * The cards' "Record weighing" (`weighing.ts`, with the phone's outbox of weighings) comes in
 * a chunk of its own, loaded at its first use (`weighing-on-use.ts`).
 */
import { ChunkLoader } from "../common/chunk-loader";
import { startWeighingOnUse } from "../common/weighing-on-use";
import { CLASSES } from "./contract";
import type { DashboardContext } from "./state";

interface WeighingChunk {
  startWeighing: typeof import("./weighing").startWeighing;
  weighingOutbox: typeof import("../common/weighing-outbox").weighingOutbox;
}

/** The chunk, once per document. */
export const weighing = new ChunkLoader<WeighingChunk>(async () => {
  const [{ startWeighing }, { weighingOutbox }] = await Promise.all([
    import("./weighing"),
    import("../common/weighing-outbox"),
  ]);
  return { startWeighing, weighingOutbox };
});

export function startWeighingOnFirstUse(ctx: DashboardContext, win: Window): void {
  startWeighingOnUse({
    win,
    chunk: weighing,
    start: (chunk) => void chunk.startWeighing(ctx, chunk.weighingOutbox(win)),
    isOurs: (button) => button.closest(`.${CLASSES.vehicleGroup}`) !== null,
    log: ctx.log,
  });
}
