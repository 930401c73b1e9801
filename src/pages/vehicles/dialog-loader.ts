/**
 * The add and edit dialog (`vehicle-dialog.ts`, the vehicles page's editor) comes in a chunk
 * of its own, loaded at the first press of an add or edit button (or a submission of its
 * form). The list, its filter, the deletes and the fleet search work meanwhile; a press made
 * while the chunk is on its way is made again once it has come.
 */
import { ChunkLoader } from "../common/chunk-loader";
import { CHUNK_FAILED_TEXT, FirstUse, type Press } from "../common/first-use";
import { elementById, type VehiclesContext } from "./context";
import { CLASSES, IDS } from "./contract";
import type { VehicleDialog } from "./vehicle-dialog";

export type EditorChunk = typeof import("./vehicle-dialog");

/** The chunk, once per document. */
export const editor = new ChunkLoader<EditorChunk>(() => import("./vehicle-dialog"));

/** The dialog as a part of the page: the dialog itself once its chunk has come. */
export class DialogPart {
  private dialog: VehicleDialog | null = null;
  private readonly firstUse: FirstUse<EditorChunk>;

  constructor(private readonly ctx: VehiclesContext) {
    this.firstUse = new FirstUse({
      chunk: editor,
      wire: (chunk) => this.dialogFrom(chunk).start(),
      failed: (error) => {
        ctx.log.error("❌ The vehicle editor could not be loaded:", error);
        ctx.host.alert(CHUNK_FAILED_TEXT);
      },
      track: (work) => void ctx.track(work),
    });
  }

  /** Whether a load for editing waits for its reply. */
  get loading(): boolean {
    return this.dialog?.loading ?? false;
  }

  /** A save has been sent and not answered. */
  get saving(): boolean {
    return this.dialog?.saving ?? false;
  }

  start(): void {
    const doc = this.ctx.host.document;
    const click = (target: Element | null): Press => ({ target, type: "click" });
    this.firstUse.wire([
      click(doc.getElementById(IDS.addVehicleButton)),
      click(doc.getElementById(IDS.addFirstVehicleButton)),
      ...Array.from(doc.getElementsByClassName(CLASSES.editButton), click),
      { target: elementById(this.ctx, IDS.form), type: "submit" },
    ]);
  }

  stop(): void {
    this.firstUse.stop();
    this.dialog?.stop();
  }

  async open(isEdit = false, vehicleId: string | null = null): Promise<void> {
    await this.firstUse.load();
    await this.dialog?.open(isEdit, vehicleId);
  }

  close(): void {
    this.dialog?.close();
  }

  private dialogFrom(chunk: EditorChunk): VehicleDialog {
    this.dialog ??= new chunk.VehicleDialog(this.ctx);
    return this.dialog;
  }
}
