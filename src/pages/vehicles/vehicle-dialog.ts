/**
 * The add and edit dialog: opened by the add buttons (a new vehicle) and the edit buttons (a
 * vehicle loaded from the fleet server into its fields), closed by its cancel button or a
 * click on its backdrop, and saved by its form, which creates or updates the vehicle and
 * reloads the page when the server accepts it.
 */
import { errorMessage } from "../../platform/log";
import { createVehicle, getVehicle, updateVehicle } from "../../relay/fleet-api";
import { EventBindings } from "../common/event-bindings";
import { elementById, type VehiclesContext } from "./context";
import { ATTRS, CLASSES, FIELD_KEYS, IDS, TEXTS } from "./contract";
import { fieldText, readVehicleReply } from "./replies";
import { LatestRequest, refusal, requestAction, requestJson } from "./requests";
import { buildSaveBody } from "./save-body";
import { clearUnitLimitFields, showUnitLimitFields, typedUnitLimits } from "./unit-limit-fields";

/** The dialog's elements, looked up once at start. */
interface DialogElements {
  modal: HTMLElement | null;
  title: HTMLElement | null;
  form: HTMLFormElement | null;
  vehicleId: HTMLInputElement | null;
}

const NO_ELEMENTS: DialogElements = { modal: null, title: null, form: null, vehicleId: null };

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
    this.el = {
      modal: elementById(ctx, IDS.modal),
      title: elementById(ctx, IDS.modalTitle),
      form: elementById<HTMLFormElement>(ctx, IDS.form),
      vehicleId: elementById<HTMLInputElement>(ctx, IDS.vehicleId),
    };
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
    el.modal?.classList.remove(CLASSES.hidden);
    if (el.title) el.title.textContent = isEdit ? TEXTS.editTitle : TEXTS.addTitle;

    if (!(isEdit && vehicleId)) {
      el.form?.reset();
      clearUnitLimitFields(ctx.host.document);
      if (el.vehicleId) el.vehicleId.value = "";
      return;
    }
    if (el.vehicleId) el.vehicleId.value = vehicleId;
    ctx.log.debug(`✏️ Loading vehicle ${vehicleId} for editing`);
    const load = this.load.fresh();
    try {
      const vehicle = readVehicleReply(await requestJson(() => getVehicle(vehicleId, load.signal)));
      if (vehicle === undefined) throw new Error("Reply is not a JSON object");
      if (generation !== this.generation) {
        ctx.log.debug(`⏭️ Load of vehicle ${vehicleId} arrived after its dialog closed; dropped`);
        return;
      }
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
    el.modal?.classList.add(CLASSES.hidden);
    el.form?.reset();
    clearUnitLimitFields(this.ctx.host.document);
    if (el.vehicleId) el.vehicleId.value = "";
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
      ctx.host.alert(TEXTS.errorPrefix + checked.message);
      return;
    }
    const { body } = checked;
    this.saveSent = true;
    try {
      const reply = await requestAction(() =>
        isEdit ? updateVehicle(vehicleId, body) : createVehicle(body),
      );
      if (reply.success) {
        ctx.log.debug(`✅ Vehicle ${isEdit ? "updated" : "created"}`);
        ctx.host.alert(isEdit ? TEXTS.updated : TEXTS.created);
        ctx.host.reload();
      } else {
        ctx.host.alert(refusal(reply, TEXTS.saveFailed));
      }
    } catch (error) {
      ctx.log.error("❌ Error saving vehicle:", errorMessage(error));
      ctx.host.alert(TEXTS.saveFailed);
    } finally {
      this.saveSent = false;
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

  private readonly onSubmit = (event: Event): void => {
    event.preventDefault();
    void this.ctx.track(this.save());
  };
}
