/**
 * The firmware-update panel (`ota-panel.ts`) comes in a chunk of its own. The server renders
 * the panel hidden; it has something to show only once the link holds this unit or a
 * reading of the unit said which firmware it runs, so the chunk is loaded then, or at a
 * press of the panel's start button, whichever comes first. A press made while it is on its
 * way is made again once it has come.
 */
import { ChunkLoader } from "../common/chunk-loader";
import { CHUNK_FAILED_TEXT, FirstUse } from "../common/first-use";
import { showToast } from "../common/toasts";
import { IDS } from "./contract";
import type { OtaPanel } from "./ota-panel";
import { byId, type DeviceContext, linkIsOnThisUnit } from "./state";

export type UpdatePanelChunk = typeof import("./ota-panel");

/** The chunk, once per document. */
export const updatePanel = new ChunkLoader<UpdatePanelChunk>(() => import("./ota-panel"));

/** The page's panel as the controller drives it: the panel itself once its chunk has come. */
export class OtaPanelSlot {
  private panel: OtaPanel | null = null;
  private readonly firstUse: FirstUse<UpdatePanelChunk>;

  constructor(private readonly ctx: DeviceContext) {
    this.firstUse = new FirstUse({
      chunk: updatePanel,
      wire: (chunk) => this.panelFrom(chunk).wire(),
      failed: (error) => {
        ctx.log.error("❌ The firmware-update panel could not be loaded:", error);
        showToast(ctx.host.document, "error", CHUNK_FAILED_TEXT, {
          slide: true,
          templateContainerOnly: true,
        });
      },
    });
  }

  /** The panel, once its chunk has come; null before. */
  get loaded(): OtaPanel | null {
    return this.panel;
  }

  /** Wires the panel of the page body shown now, and draws it. */
  wire(): void {
    this.firstUse.wire([{ target: byId(this.ctx, IDS.otaStartButton), type: "click" }]);
    this.render();
  }

  /** Lets the start button go: a chunk that comes later wires nothing for this page. */
  stop(): void {
    this.firstUse.stop();
  }

  /** Draws the panel; before its chunk has come, loads it once there is something to draw. */
  render(): void {
    if (this.panel) {
      this.panel.render();
      return;
    }
    if (linkIsOnThisUnit(this.ctx) || this.ctx.state.unitFirmwareVersion !== null) {
      void this.firstUse.load();
    }
  }

  private panelFrom(chunk: UpdatePanelChunk): OtaPanel {
    this.panel ??= new chunk.OtaPanel(this.ctx);
    return this.panel;
  }
}
