/**
 * The dialog's field for each unit's own limit: one per unit of the vehicle being edited,
 * made from the loaded vehicle's `units` (its id, name and own limit in the user's weight
 * unit) and gone again when the dialog closes or opens for a new vehicle. Empty means the
 * vehicle's limit per unit stands for that unit. Names reach the page as text only.
 */
import { ATTRS, CLASSES, IDS, unitLimitFieldId } from "./contract";
import { fieldText } from "./replies";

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

/** One field per unit of the loaded vehicle; the place stays hidden for a vehicle without. */
export function showUnitLimitFields(doc: Document, units: unknown): void {
  const box = doc.getElementById(IDS.unitLimits);
  if (!box) return;
  const row = rowOf(box);
  const fields = loadedUnits(units).map((unit) => {
    const label = doc.createElement("label");
    const id = unitLimitFieldId(unit.id);
    label.htmlFor = id;
    const name = doc.createElement("span");
    name.textContent = unit.name;
    const input = doc.createElement("input");
    input.id = id;
    input.type = "text";
    input.inputMode = "decimal";
    input.autocomplete = "off";
    input.maxLength = 100;
    input.placeholder = "limit per unit";
    input.setAttribute(ATTRS.unitId, unit.id);
    input.value = unit.limit;
    label.append(name, input);
    return label;
  });
  row.replaceChildren(...fields);
  box.classList.toggle(CLASSES.hidden, fields.length === 0);
}

export function clearUnitLimitFields(doc: Document): void {
  showUnitLimitFields(doc, []);
}

/** The units' own limits as typed, by unit id; none when the dialog shows no such field. */
export function typedUnitLimits(doc: Document): Record<string, string> | undefined {
  const box = doc.getElementById(IDS.unitLimits);
  const inputs = box ? [...box.querySelectorAll<HTMLInputElement>(`input[${ATTRS.unitId}]`)] : [];
  if (inputs.length === 0) return undefined;
  return Object.fromEntries(
    inputs.map((input) => [input.getAttribute(ATTRS.unitId)!, input.value]),
  );
}
