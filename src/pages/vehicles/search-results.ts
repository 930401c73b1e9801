/**
 * The fleet search's results box: one row per vehicle found, or the no-results text.
 * Everything the server sent is set as text.
 */
import { CLASSES, TEXTS } from "./contract";
import type { FleetVehicleResult } from "./replies";

const LOOK = {
  row: CLASSES.resultRow,
  name: `${CLASSES.resultName} text-white`,
  identifiers: `${CLASSES.resultIdentifiers} text-sm text-gray-400`,
  devices: `${CLASSES.resultDevices} text-sm text-green-400`,
  addButton: CLASSES.resultAddButton,
  empty: CLASSES.resultsEmpty,
} as const;

function element(doc: Document, tag: string, className: string, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** "VIN: … License: …" with only the parts the vehicle has; empty when it has neither. */
export function identifierLine(vehicle: FleetVehicleResult): string {
  const parts: string[] = [];
  if (vehicle.vin) parts.push(TEXTS.vinLabel + vehicle.vin);
  if (vehicle.license_plate) parts.push(TEXTS.licenseLabel + vehicle.license_plate);
  return parts.join(" ");
}

export function renderResults(
  box: HTMLElement,
  vehicles: readonly FleetVehicleResult[],
  onAdd: (vehicle: FleetVehicleResult) => void,
): void {
  const doc = box.ownerDocument;
  const rows = vehicles.map((vehicle) => {
    const row = element(doc, "div", LOOK.row);
    const about = element(doc, "div", "");
    about.append(element(doc, "strong", LOOK.name, vehicle.name));
    const ids = identifierLine(vehicle);
    if (ids) about.append(element(doc, "div", LOOK.identifiers, ids));
    about.append(element(doc, "div", LOOK.devices, TEXTS.devicesAttached(vehicle.device_count)));

    const add = element(doc, "button", LOOK.addButton, TEXTS.addLabel);
    add.setAttribute("type", "button");
    add.addEventListener("click", (event) => {
      // The add is this button's alone: the row and the page around it do not see it.
      event.stopPropagation();
      onAdd(vehicle);
    });
    row.append(about, add);
    return row;
  });
  box.replaceChildren(...rows);
  box.classList.remove(CLASSES.hidden);
}

export function renderNoResults(box: HTMLElement): void {
  box.replaceChildren(element(box.ownerDocument, "div", LOOK.empty, TEXTS.noFleetResults));
  box.classList.remove(CLASSES.hidden);
}

export function hideResults(box: HTMLElement | null): void {
  box?.classList.add(CLASSES.hidden);
}
