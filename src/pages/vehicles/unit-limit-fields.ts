/**
 * The dialog's field for each unit's own limit: one per unit of the vehicle being edited,
 * made from the loaded vehicle's `units` (its id, name and own limit in the user's weight
 * unit) and gone again when the dialog closes or opens anew. Each is laid out as the
 * template's other fields are (`FormField`): its label, the input, and under it the slot for
 * its message that the input's `aria-describedby` names, so a refusal of that unit's limit
 * is said under it. Empty means the vehicle's limit per unit stands for that unit. Names
 * reach the page as text only.
 */
import { unitOfLimitErrorKey } from "../../rules/unit-limit";
import { fieldMessageId } from "../common/field-messages";
import { ATTRS, CLASSES, IDS, unitLimitFieldId } from "./contract";
import { fieldText } from "./replies";

/** Longest text a field takes, as the template's fields. */
const MAX_LENGTH = 100;

interface LoadedUnit {
  id: string;
  name: string;
  limit: string;
}

function loadedUnits(value: unknown): LoadedUnit[] {
  if (!Array.isArray(value)) return [];
  const units: LoadedUnit[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const id = fieldText(record.id);
    if (!/^\d+$/.test(id)) continue;
    units.push({ id, name: fieldText(record.name) || id, limit: fieldText(record.limit) });
  }
  return units;
}

const rowOf = (box: Element) => box.querySelector(".row") ?? box;

function unitField(doc: Document, unit: LoadedUnit): HTMLElement {
  const id = unitLimitFieldId(unit.id);
  const slotId = fieldMessageId(id);
  const field = doc.createElement("div");
  field.className = "form-field";
  const label = doc.createElement("label");
  label.htmlFor = id;
  const name = doc.createElement("span");
  name.textContent = unit.name;
  label.append(name);
  const input = doc.createElement("input");
  input.id = id;
  input.type = "text";
  input.inputMode = "decimal";
  input.autocomplete = "off";
  input.maxLength = MAX_LENGTH;
  input.placeholder = "limit per unit";
  input.setAttribute(ATTRS.unitId, unit.id);
  input.setAttribute("aria-describedby", slotId);
  input.value = unit.limit;
  const slot = doc.createElement("p");
  slot.id = slotId;
  slot.className = `field-message ${CLASSES.hidden}`;
  field.append(label, input, slot);
  return field;
}

/** One field per unit of the loaded vehicle; the place stays hidden for a vehicle without. */
export function showUnitLimitFields(doc: Document, units: unknown): void {
  const box = doc.getElementById(IDS.unitLimits);
  if (!box) return;
  const fields = loadedUnits(units).map((unit) => unitField(doc, unit));
  rowOf(box).replaceChildren(...fields);
  box.classList.toggle(CLASSES.hidden, fields.length === 0);
}

export function clearUnitLimitFields(doc: Document): void {
  showUnitLimitFields(doc, []);
}

function unitLimitInputs(doc: Document): HTMLInputElement[] {
  const box = doc.getElementById(IDS.unitLimits);
  return box ? [...box.querySelectorAll<HTMLInputElement>(`input[${ATTRS.unitId}]`)] : [];
}

/** The ids of the units' limit fields shown now, in their order. */
export function unitLimitFieldIds(doc: Document): string[] {
  return unitLimitInputs(doc).map((input) => input.id);
}

/** The field of a refusal's key for a unit's own limit; undefined for any other key. */
export function unitLimitFieldOfKey(key: string): string | undefined {
  const unitId = unitOfLimitErrorKey(key);
  return unitId === null ? undefined : unitLimitFieldId(unitId);
}

/** The units' own limits as typed, by unit id; none when the dialog shows no such field. */
export function typedUnitLimits(doc: Document): Record<string, string> | undefined {
  const inputs = unitLimitInputs(doc);
  if (inputs.length === 0) return undefined;
  return Object.fromEntries(
    inputs.map((input) => [input.getAttribute(ATTRS.unitId)!, input.value]),
  );
}
