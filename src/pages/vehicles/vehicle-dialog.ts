/**
 * The add and edit dialog: opened by the add buttons (a new vehicle) and the edit buttons (a
 * vehicle loaded from the fleet server into its fields, with a field for each of its units'
 * own limits), closed by its cancel button, a click on its backdrop or Escape, and saved by
 * its form, which creates or updates the vehicle and reloads the page when the server accepts
 * it.
 *
 * The dialog is a native <dialog> opened modal (`dialog-view.ts`: it keeps the focus, closes
 * on Escape and gives the focus back); while the vehicle loads or saves it is busy. A refused
 * save marks each field the server named (a unit's own limit among them), with its message
 * under it, and says the first in the dialog's summary line; nothing blocks the page.
 */
import { errorMessage } from "../../platform/log";
import { createVehicle, getVehicle, updateVehicle } from "../../relay/fleet-api";
import { EventBindings } from "../common/event-bindings";
import {
  clearFieldMessages,
  messagesOfErrors,
  showFieldMessages,
  showFormSummary,
} from "../common/field-messages";
import { elementById, type VehiclesContext } from "./context";
import { ATTRS, CLASSES, FIELD_KEYS, IDS, TEXTS } from "./contract";
import {
  type DialogElements,
  dialogElements,
  hideDialog,
  isDialogShown,
  NO_ELEMENTS,
  setDialogBusy,
  showDialog,
} from "./dialog-view";
import { fieldText, readVehicleReply } from "./replies";
import { LatestRequest, refusal, requestAction, requestJson } from "./requests";
import { buildSaveBody } from "./save-body";
import {
  clearUnitLimitFields,
  showUnitLimitFields,
  typedUnitLimits,
  unitLimitFieldIds,
  unitLimitFieldOfKey,
} from "./unit-limit-fields";

/** The form's fields, by id, in the order they are shown. */
const FIELD_IDS = FIELD_KEYS.map(([id]) => id);
/** A save body's key to the id of the field that holds it. */
const FIELD_OF_KEY = new Map<string, string>(FIELD_KEYS.map(([id, key]) => [key, id]));

export class VehicleDialog {
  private readonly bindings = new EventBindings();
  private el: DialogElements = NO_ELEMENTS;
  /** Counts each opening and closing, so a late load for a dialog since closed or reopened is dropped. */
  private generation = 0;
  private saveSent = false;
  /** The load for editing; closing or reopening the dialog aborts it. */
  private readonly load = new LatestRequest();

  constructor(private readonly ctx: VehiclesContext) {}

  /** Whether a load for editing waits for its reply. */
  get loading(): boolean {
    return this.load.pending;
  }

  /** A save has been sent and not answered: further submissions would save twice. */
  get saving(): boolean {
    return this.saveSent;
  }

  start(): void {
    if (this.bindings.active) return;
    const { ctx, bindings } = this;
    const doc = ctx.host.document;
    this.el = dialogElements(ctx);
    const openNew = () => void ctx.track(this.open(false));
    for (const id of [IDS.addVehicleButton, IDS.addFirstVehicleButton]) {
      bindings.on(doc.getElementById(id), "click", openNew);
    }
    for (const button of doc.getElementsByClassName(CLASSES.editButton)) {
      bindings.on(button, "click", () => {
        void ctx.track(this.open(true, button.getAttribute(ATTRS.vehicleId)));
      });
    }
    bindings.on(elementById(ctx, IDS.cancelModalButton), "click", this.onCancel);
    bindings.on(this.el.modal, "click", this.onModalClick);
    // Escape closes a native dialog by itself; the dialog's state follows.
    bindings.on(this.el.modal, "close", this.onDialogClosed);
    bindings.on(this.el.form, "submit", this.onSubmit);
  }

  stop(): void {
    this.bindings.clear();
    this.load.abort();
  }

  async open(isEdit = false, vehicleId: string | null = null): Promise<void> {
    const { ctx, el } = this;
    const generation = ++this.generation;
    this.load.abort();
    showDialog(el, isEdit, vehicleId);
    this.clearMessages();
    // A vehicle's units get their fields once it has loaded; a new vehicle has none.
    clearUnitLimitFields(ctx.host.document);
    if (!(isEdit && vehicleId)) {
      this.setBusy(null);
      return;
    }
    ctx.log.debug(`✏️ Loading vehicle ${vehicleId} for editing`);
    const load = this.load.fresh();
    this.setBusy(TEXTS.loading);
    try {
      const vehicle = readVehicleReply(await requestJson(() => getVehicle(vehicleId, load.signal)));
      if (vehicle === undefined) throw new Error("Reply is not a JSON object");
      if (generation !== this.generation) {
        ctx.log.debug(`⏭️ Load of vehicle ${vehicleId} arrived after its dialog closed; dropped`);
        return;
      }
      this.setBusy(null);
      if (vehicle === null) {
        ctx.log.debug(
          `⚠️ Load of vehicle ${vehicleId} returned no vehicle; fields left as they are`,
        );
        return;
      }
      for (const [id, key] of FIELD_KEYS) {
        const input = this.field(id);
        if (input) input.value = fieldText(vehicle[key]);
      }
      showUnitLimitFields(ctx.host.document, vehicle.units);
    } catch (error) {
      if (load.signal.aborted) {
        ctx.log.debug(`⏭️ Load of vehicle ${vehicleId} aborted: its dialog was closed or reopened`);
        return;
      }
      ctx.log.error("❌ Error loading vehicle:", errorMessage(error));
      if (generation !== this.generation) return;
      // The dialog closes: a message inside it would go with it.
      ctx.host.alert(TEXTS.loadFailed);
      this.close();
    } finally {
      this.load.settled(load);
    }
  }

  close(): void {
    const { el } = this;
    this.generation++;
    this.load.abort();
    this.clearMessages();
    clearUnitLimitFields(this.ctx.host.document);
    hideDialog(el);
  }

  private setBusy(label: string | null): void {
    setDialogBusy(this.el, label);
  }

  /** The form's fields now: the vehicle's, then each unit's own limit, if any. */
  private fieldIds(): string[] {
    return [...FIELD_IDS, ...unitLimitFieldIds(this.ctx.host.document)];
  }

  private clearMessages(): void {
    clearFieldMessages(this.ctx.host.document, this.fieldIds());
    showFormSummary(this.el.summary, "");
  }

  /**
   * A refused or failed save: each field's message under it (the first such field takes the
   * focus) and `summary` in the dialog's summary line, or in a blocking message when the
   * page has none.
   */
  private showRefusal(summary: string, fields: ReadonlyMap<string, string>): void {
    const doc = this.ctx.host.document;
    const first = showFieldMessages(doc, this.fieldIds(), fields);
    if (!showFormSummary(this.el.summary, summary)) this.ctx.host.alert(summary);
    first?.focus();
  }

  private async save(): Promise<void> {
    const { ctx } = this;
    if (this.saveSent) {
      ctx.log.debug("⏭️ Save already under way; submission ignored");
      return;
    }
    const vehicleId = this.el.vehicleId?.value ?? "";
    const isEdit = vehicleId !== "";
    const value = (id: string) => this.field(id)?.value ?? "";
    const limit = (id: string) => this.field(id)?.value;
    const checked = buildSaveBody({
      year: value(IDS.year),
      make: value(IDS.make),
      model: value(IDS.model),
      nickname: value(IDS.nickname),
      unitNumber: value(IDS.unitNumber),
      vin: value(IDS.vin),
      licensePlate: value(IDS.licensePlate),
      grossLimit: limit(IDS.grossLimit),
      unitLimit: limit(IDS.unitLimit),
      unitLimits: typedUnitLimits(ctx.host.document),
    });
    if (!checked.ok) {
      this.showRefusal(TEXTS.errorPrefix + checked.message, new Map([[IDS.year, checked.message]]));
      return;
    }
    const { body } = checked;
    this.saveSent = true;
    this.clearMessages();
    this.setBusy(TEXTS.saving);
    let reloading = false;
    try {
      const reply = await requestAction(() =>
        isEdit ? updateVehicle(vehicleId, body) : createVehicle(body),
      );
      if (reply.success) {
        ctx.log.debug(`✅ Vehicle ${isEdit ? "updated" : "created"}`);
        ctx.host.alert(isEdit ? TEXTS.updated : TEXTS.created);
        reloading = true;
        ctx.host.reload();
      } else {
        this.showRefusal(
          refusal(reply, TEXTS.saveFailed),
          messagesOfErrors(
            reply.errors,
            (key) => FIELD_OF_KEY.get(key) ?? unitLimitFieldOfKey(key),
          ),
        );
      }
    } catch (error) {
      ctx.log.error("❌ Error saving vehicle:", errorMessage(error));
      this.showRefusal(TEXTS.saveFailed, new Map());
    } finally {
      this.saveSent = false;
      // Until the reload the form stays busy: a second press would save twice.
      if (!reloading) this.setBusy(null);
    }
  }

  /** A field of the form, looked up at use. */
  private field(id: string): HTMLInputElement | null {
    return elementById<HTMLInputElement>(this.ctx, id);
  }

  private readonly onCancel = (): void => this.close();

  private readonly onModalClick = (event: Event): void => {
    // Only the backdrop (the dialog element itself) closes it, not clicks inside the panel.
    if (event.target === this.el.modal) this.close();
  };

  private readonly onDialogClosed = (): void => {
    if (isDialogShown(this.el)) this.close();
  };

  private readonly onSubmit = (event: Event): void => {
    event.preventDefault();
    void this.ctx.track(this.save());
  };
}
