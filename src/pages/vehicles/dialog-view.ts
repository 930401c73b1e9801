/**
 * The add and edit dialog's elements and how it is shown and hidden: what the editor does
 * with the page (`vehicle-dialog.ts`), and what the page does before the editor's chunk has
 * come (`dialog-loader.ts`), so a press opens the dialog at once either way.
 */
import { elementById, type VehiclesContext } from "./context";
import { CLASSES, IDS, TEXTS } from "./contract";

/** The dialog's elements, looked up once at start. */
export interface DialogElements {
  modal: HTMLElement | null;
  title: HTMLElement | null;
  form: HTMLFormElement | null;
  vehicleId: HTMLInputElement | null;
}

export const NO_ELEMENTS: DialogElements = {
  modal: null,
  title: null,
  form: null,
  vehicleId: null,
};

export function dialogElements(ctx: VehiclesContext): DialogElements {
  return {
    modal: elementById(ctx, IDS.modal),
    title: elementById(ctx, IDS.modalTitle),
    form: elementById<HTMLFormElement>(ctx, IDS.form),
    vehicleId: elementById<HTMLInputElement>(ctx, IDS.vehicleId),
  };
}

/**
 * Shows the dialog: for editing a vehicle with its id (its fields are filled once loaded),
 * else for a new vehicle with an empty form.
 */
export function showDialog(el: DialogElements, isEdit: boolean, vehicleId: string | null): void {
  el.modal?.classList.remove(CLASSES.hidden);
  const editing = isEdit && vehicleId !== null && vehicleId !== "";
  if (el.title) el.title.textContent = isEdit ? TEXTS.editTitle : TEXTS.addTitle;
  if (editing) {
    if (el.vehicleId) el.vehicleId.value = vehicleId;
    return;
  }
  el.form?.reset();
  if (el.vehicleId) el.vehicleId.value = "";
}

/** Hides the dialog and empties its form. */
export function hideDialog(el: DialogElements): void {
  el.modal?.classList.add(CLASSES.hidden);
  el.form?.reset();
  if (el.vehicleId) el.vehicleId.value = "";
}
