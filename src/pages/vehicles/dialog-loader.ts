/**
 * The add and edit dialog's editor (`vehicle-dialog.ts`: loading a vehicle for editing, and
 * saving) comes in a chunk of its own, loaded at the first press of an add or edit button.
 * The list, its filter, the deletes and the fleet search work meanwhile, and so does the
 * dialog itself: a press opens it at once and its cancel button, backdrop and Escape close it,
 * as the editor would, so what the user does next happens in the order it was done. Once the editor
 * has come it takes the dialog over as it is: the fields typed for a new vehicle stay, the
 * vehicle pressed for editing (while its dialog is still open) is loaded, once, and a form
 * sent for a new vehicle meanwhile is sent. A form sent while a vehicle's fields are still to
 * be loaded is not: it would save them empty. When the editor cannot be loaded, the dialog
 * closes, the page says so, and the next press tries again.
 */
import { ChunkLoader } from "../common/chunk-loader";
import { EventBindings } from "../common/event-bindings";
import { CHUNK_FAILED_TEXT } from "../common/first-use";
import type { VehiclesContext } from "./context";
import { ATTRS, CLASSES, IDS, TEXTS } from "./contract";
import {
  type DialogElements,
  dialogElements,
  hideDialog,
  isDialogShown,
  NO_ELEMENTS,
  setDialogBusy,
  showDialog,
} from "./dialog-view";
import type { VehicleDialog } from "./vehicle-dialog";

export type EditorChunk = typeof import("./vehicle-dialog");

/** The chunk, once per document. */
export const editor = new ChunkLoader<EditorChunk>(() => import("./vehicle-dialog"));

/** The dialog as a part of the page: the editor itself once its chunk has come. */
export class DialogPart {
  private dialog: VehicleDialog | null = null;
  /** The listeners that hold the dialog until the editor has come. */
  private readonly waiting = new EventBindings();
  private el: DialogElements = NO_ELEMENTS;
  /** The vehicle whose dialog was opened for editing before the editor came. */
  private editing: string | null = null;
  /** The form was sent for a new vehicle before the editor came. */
  private sent = false;
  private started = false;
  /** This part waits for the editor's load under way. */
  private awaiting = false;

  constructor(private readonly ctx: VehiclesContext) {}

  /** Whether a load for editing waits for its reply. */
  get loading(): boolean {
    return this.dialog?.loading ?? false;
  }

  /** A save has been sent and not answered. */
  get saving(): boolean {
    return this.dialog?.saving ?? false;
  }

  start(): void {
    this.started = true;
    const loaded = editor.loaded;
    if (loaded) {
      this.editorFrom(loaded).start();
      return;
    }
    const { ctx, waiting } = this;
    const doc = ctx.host.document;
    this.el = dialogElements(ctx);
    const openNew = () => this.openBeforeEditor(false, null);
    for (const id of [IDS.addVehicleButton, IDS.addFirstVehicleButton]) {
      waiting.on(doc.getElementById(id), "click", openNew);
    }
    for (const button of doc.getElementsByClassName(CLASSES.editButton)) {
      waiting.on(button, "click", () =>
        this.openBeforeEditor(true, button.getAttribute(ATTRS.vehicleId)),
      );
    }
    waiting.on(doc.getElementById(IDS.cancelModalButton), "click", () => this.closeBeforeEditor());
    waiting.on(this.el.modal, "click", (event) => {
      if (event.target === this.el.modal) this.closeBeforeEditor();
    });
    // Escape closes a native dialog by itself.
    waiting.on(this.el.modal, "close", () => {
      if (isDialogShown(this.el)) this.closeBeforeEditor();
    });
    waiting.on(this.el.form, "submit", (event) => {
      event.preventDefault();
      if (this.editing === null) this.sent = true;
      this.loadEditor();
    });
  }

  stop(): void {
    this.started = false;
    this.waiting.clear();
    this.dialog?.stop();
  }

  async open(isEdit = false, vehicleId: string | null = null): Promise<void> {
    if (!this.dialog && this.started) {
      this.openBeforeEditor(isEdit, vehicleId);
      await this.ctx.whenIdle();
      return;
    }
    await this.dialog?.open(isEdit, vehicleId);
  }

  close(): void {
    if (this.dialog) this.dialog.close();
    else this.closeBeforeEditor();
  }

  private openBeforeEditor(isEdit: boolean, vehicleId: string | null): void {
    showDialog(this.el, isEdit, vehicleId);
    this.editing = isEdit && vehicleId ? vehicleId : null;
    // A vehicle's fields come with the editor: until then its dialog is loading.
    setDialogBusy(this.el, this.editing === null ? null : TEXTS.loading);
    this.sent = false;
    this.loadEditor();
  }

  private closeBeforeEditor(): void {
    hideDialog(this.el);
    this.editing = null;
    this.sent = false;
  }

  private loadEditor(): void {
    if (this.awaiting) return;
    this.awaiting = true;
    const loading = editor.load().then(
      (chunk) => {
        this.awaiting = false;
        if (!this.started || this.dialog) return; // the page let the dialog go meanwhile
        this.waiting.clear();
        const dialog = this.editorFrom(chunk);
        dialog.start();
        const open = isDialogShown(this.el);
        const editing = this.editing;
        const sent = this.sent;
        this.editing = null;
        this.sent = false;
        if (open && editing !== null) void this.ctx.track(dialog.open(true, editing));
        else if (open && sent) {
          this.el.form?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
        }
      },
      (error: unknown) => {
        this.awaiting = false;
        if (!this.started) return;
        this.ctx.log.error("❌ The vehicle editor could not be loaded:", error);
        this.closeBeforeEditor();
        this.ctx.host.alert(CHUNK_FAILED_TEXT);
      },
    );
    void this.ctx.track(loading);
  }

  private editorFrom(chunk: EditorChunk): VehicleDialog {
    this.dialog ??= new chunk.VehicleDialog(this.ctx);
    return this.dialog;
  }
}
