/**
 * The add and edit dialog's elements and how it is shown and hidden: what the editor does
 * with the page (`vehicle-dialog.ts`), and what the page does before the editor's chunk has
 * come (`dialog-loader.ts`), so a press opens the dialog at once either way.
 *
 * The dialog element is a native <dialog> opened modal: it takes the focus, keeps it inside
 * (the page behind is inert) and closes on Escape; hiding it gives the focus back to what had
 * it when it was shown, whichever of the two showed it. While it is busy (its vehicle loading,
 * or a save under way) it is marked so and its save button is disabled and says so.
 */
import { elementById, type VehiclesContext } from "./context";
import { CLASSES, IDS, TEXTS } from "./contract";

/** The dialog's elements, looked up once at start. */
export interface DialogElements {
  modal: HTMLElement | null;
  title: HTMLElement | null;
  form: HTMLFormElement | null;
  vehicleId: HTMLInputElement | null;
  /** The summary line: why the last save was refused or failed. */
  summary: HTMLElement | null;
  save: HTMLButtonElement | null;
}

export const NO_ELEMENTS: DialogElements = {
  modal: null,
  title: null,
  form: null,
  vehicleId: null,
  summary: null,
  save: null,
};

/** What had the focus when each dialog was shown; it gets it back when hidden. */
const openers = new WeakMap<HTMLElement, HTMLElement>();
/** Each save button's own text, shown again when its dialog is no longer busy. */
const saveLabels = new WeakMap<HTMLButtonElement, string>();

export function dialogElements(ctx: VehiclesContext): DialogElements {
  const form = elementById<HTMLFormElement>(ctx, IDS.form);
  return {
    modal: elementById(ctx, IDS.modal),
    title: elementById(ctx, IDS.modalTitle),
    form,
    vehicleId: elementById<HTMLInputElement>(ctx, IDS.vehicleId),
    summary: elementById(ctx, IDS.formMessage),
    save: form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null,
  };
}

/** The element as a native dialog, when it is one (the browser's, or one that behaves so). */
function asDialog(element: HTMLElement | null): HTMLDialogElement | null {
  return element && typeof (element as HTMLDialogElement).showModal === "function"
    ? (element as HTMLDialogElement)
    : null;
}

/** Whether the dialog is shown. */
export function isDialogShown(el: DialogElements): boolean {
  return el.modal !== null && !el.modal.classList.contains(CLASSES.hidden);
}

/**
 * Shows the dialog, modal when the element is a native dialog: for editing a vehicle with its
 * id (its fields are filled once loaded), else for a new vehicle with an empty form.
 */
export function showDialog(el: DialogElements, isEdit: boolean, vehicleId: string | null): void {
  const { modal } = el;
  if (modal) {
    if (!isDialogShown(el)) {
      const focused = modal.ownerDocument.activeElement;
      if (focused instanceof HTMLElement && !modal.contains(focused)) openers.set(modal, focused);
      else openers.delete(modal);
    }
    modal.classList.remove(CLASSES.hidden);
    const dialog = asDialog(modal);
    if (dialog && !dialog.open) dialog.showModal();
  }
  const editing = isEdit && vehicleId !== null && vehicleId !== "";
  if (el.title) el.title.textContent = isEdit ? TEXTS.editTitle : TEXTS.addTitle;
  if (editing) {
    if (el.vehicleId) el.vehicleId.value = vehicleId;
    return;
  }
  el.form?.reset();
  if (el.vehicleId) el.vehicleId.value = "";
}

/** Hides the dialog, empties its form, ends its busy state and gives the focus back. */
export function hideDialog(el: DialogElements): void {
  const { modal } = el;
  modal?.classList.add(CLASSES.hidden);
  const dialog = asDialog(modal);
  if (dialog?.open) dialog.close();
  el.form?.reset();
  if (el.vehicleId) el.vehicleId.value = "";
  setDialogBusy(el, null);
  if (!modal) return;
  const opener = openers.get(modal);
  openers.delete(modal);
  if (opener?.isConnected) opener.focus();
}

/**
 * Marks the dialog busy (loading or saving), its save button disabled and saying `label`;
 * null ends it.
 */
export function setDialogBusy(el: DialogElements, label: string | null): void {
  const { modal, save } = el;
  if (label === null) modal?.removeAttribute("aria-busy");
  else modal?.setAttribute("aria-busy", "true");
  if (!save) return;
  const own = saveLabels.get(save) ?? save.textContent ?? "";
  if (label === null) {
    saveLabels.delete(save);
    save.disabled = false;
    save.textContent = own;
    return;
  }
  saveLabels.set(save, own);
  save.disabled = true;
  save.textContent = label;
}
