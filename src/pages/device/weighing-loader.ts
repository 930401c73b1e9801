/**
 * The device page's "Record weighing" (`weighing.ts`, with the phone's outbox of weighings)
 * comes in a chunk of its own, loaded at its first use (`weighing-on-use.ts`).
 */
import { ChunkLoader } from "../common/chunk-loader";
import { startWeighingOnUse } from "../common/weighing-on-use";
import type { DeviceContext } from "./state";

/** The device page's own part that holds its button; the dashboard's cards share the button's class. */
const DEVICE_WEIGHING_CLASS = "device-weighing";

interface WeighingChunk {
  startDeviceWeighing: typeof import("./weighing").startDeviceWeighing;
  weighingOutbox: typeof import("../common/weighing-outbox").weighingOutbox;
}

/** The chunk, once per document. */
export const weighing = new ChunkLoader<WeighingChunk>(async () => {
  const [{ startDeviceWeighing }, { weighingOutbox }] = await Promise.all([
    import("./weighing"),
    import("../common/weighing-outbox"),
  ]);
  return { startDeviceWeighing, weighingOutbox };
});

export function startDeviceWeighingOnUse(ctx: DeviceContext, win: Window): void {
  startWeighingOnUse({
    win,
    chunk: weighing,
    start: (chunk) => void chunk.startDeviceWeighing(ctx, chunk.weighingOutbox(win)),
    isOurs: (button) => button.closest(`.${DEVICE_WEIGHING_CLASS}`) !== null,
    log: ctx.log,
  });
}
