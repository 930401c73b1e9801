/**
 * The vehicles page as the fleet server's template lays it out (its dialog a native dialog
 * with a summary line and a message slot under each field, or, as an older template had it,
 * a plain element with neither), a recording host for its blocking dialogs and reloads, and
 * a recording log.
 */
import {
  startVehiclesPage,
  type VehiclesHost,
  type VehiclesPage,
} from "../../../src/pages/vehicles/controller";

/**
 * The device count has three states: left out it is written as "0", null leaves the attribute off
 * the delete button, and any other text is written as given.
 */
export interface CardFixture {
  id: string;
  name?: string;
  deviceCount?: string | null;
  /** Filter attributes, written as given (the template writes them in lower case). */
  attrs?: Partial<
    Record<"make" | "model" | "vin" | "license" | "nickname" | "unit-number", string>
  >;
}

/**
 * Stands in for the browser's blocking calls, so a test can script the answers and read afterwards
 * what the page asked, reported and reloaded.
 */
export interface RecordingHost extends VehiclesHost {
  alerts: string[];
  confirms: string[];
  /** Answers for the coming confirmations, in order; true when none is left. */
  answers: boolean[];
  reloads: number;
  /** Called at each alert, while it is up (what the page shows behind it). */
  onAlert: (() => void) | null;
}

/**
 * Each call builds a host with its own empty records. The methods reach them through the host
 * variable and not through this, so they still work when passed around on their own.
 */
export function recordingHost(doc: Document = document): RecordingHost {
  const host: RecordingHost = {
    document: doc,
    alerts: [],
    confirms: [],
    answers: [],
    reloads: 0,
    onAlert: null,
    alert: (message) => {
      host.alerts.push(message);
      // Runs after the message is recorded and before alert returns, so the callback sees the page
      // as it is while a real alert would block it.
      host.onAlert?.();
    },
    confirm: (message) => {
      host.confirms.push(message);
      // Takes the oldest answer first. The fallback applies only when the queue is empty, so a
      // queued false stays false.
      return host.answers.shift() ?? true;
    },
    reload: () => {
      host.reloads++;
    },
  };
  return host;
}

/**
 * Keeps the arguments of each call together as one entry, so the length of a list is the number of
 * log calls. The void operator drops the number that push returns.
 */
export function recordingLog() {
  const lines = { info: [] as unknown[][], error: [] as unknown[][] };
  return {
    lines,
    info: (...parts: unknown[]) => void lines.info.push(parts),
    error: (...parts: unknown[]) => void lines.error.push(parts),
  };
}

/**
 * Values are written into the markup as they are, so a fixture text must not hold a double quote,
 * which would end its attribute early. A card without a name shows its id instead.
 */
function cardMarkup(card: CardFixture): string {
  const attrs = Object.entries(card.attrs ?? {})
    .map(([key, value]) => ` data-${key}="${value}"`)
    .join("");
  const count = card.deviceCount === null ? "" : ` data-device-count="${card.deviceCount ?? "0"}"`;
  return `
    <div class="vehicle-card" id="card-${card.id}"${attrs}>
      <h3>${card.name ?? card.id}</h3>
      <button class="edit-vehicle-btn" id="edit-${card.id}" data-vehicle-id="${card.id}">Edit</button>
      <button class="delete-vehicle-btn" id="delete-${card.id}" data-vehicle-id="${card.id}"
        data-vehicle-name="${card.name ?? card.id}"${count}>Delete</button>
    </div>`;
}

export interface MarkupOptions {
  /** The dialog as a plain element without summary or message slots. */
  plainDialog?: boolean;
}

const FIELD_IDS = [
  "vehicle-year",
  "vehicle-make",
  "vehicle-model",
  "vehicle-nickname",
  "vehicle-unit-number",
  "vehicle-vin",
  "vehicle-license-plate",
];

function fieldMarkup(id: string, plain: boolean): string {
  return plain
    ? `<input id="${id}">`
    : `<input id="${id}" aria-describedby="${id}-error"><p id="${id}-error" class="hidden"></p>`;
}

export function pageMarkup(cards: CardFixture[], options: MarkupOptions = {}): string {
  const plain = options.plainDialog === true;
  const dialogTag = plain ? "div" : "dialog";
  return `
    <input id="search-input" type="text">
    <button id="clear-search-btn">Clear</button>
    <button id="add-vehicle-btn">Add vehicle</button>
    <div>
      <input id="vehicle-search-input" type="text">
      <div id="vehicle-search-results" class="hidden"></div>
    </div>
    <div id="vehicles-container">${cards.map(cardMarkup).join("")}</div>
    <div id="no-results" class="hidden">No vehicles match</div>
    <p id="elsewhere">Elsewhere on the page</p>
    <${dialogTag} id="vehicle-modal" class="hidden" aria-labelledby="modal-title">
      <div id="modal-panel">
        <h2 id="modal-title">Add Vehicle</h2>
        <form id="vehicle-form">
          <input type="hidden" id="vehicle-id" value="">
          ${plain ? "" : '<p id="vehicle-form-message" class="hidden" role="alert"></p>'}
          ${FIELD_IDS.map((id) => fieldMarkup(id, plain)).join("")}
          <button type="button" id="cancel-modal-btn">Cancel</button>
          <button type="submit" id="save-btn">Save</button>
        </form>
      </div>
    </${dialogTag}>`;
}

export interface MountedPage {
  page: VehiclesPage;
  host: RecordingHost;
  log: ReturnType<typeof recordingLog>;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Types into a field and fires its input event. */
  type(id: string, text: string): void;
  click(id: string): void;
  submit(): Event;
  isHidden(id: string): boolean;
  /** The dialog's summary line as shown: its text, or null while hidden. */
  summary(): string | null;
  /** Each field's shown message, by field id; fields without one are left out. */
  fieldMessages(): Record<string, string>;
}

export function mountVehiclesPage(
  cards: CardFixture[] = [],
  options: MarkupOptions = {},
): MountedPage {
  document.body.innerHTML = pageMarkup(cards, options);
  const host = recordingHost();
  const log = recordingLog();
  const page = startVehiclesPage(host, { log });
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as T;
  };
  return {
    page,
    host,
    log,
    byId,
    type(id, text) {
      const input = byId<HTMLInputElement>(id);
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    click(id) {
      byId(id).click();
    },
    submit() {
      const event = new Event("submit", { bubbles: true, cancelable: true });
      byId("vehicle-form").dispatchEvent(event);
      return event;
    },
    isHidden: (id) => byId(id).classList.contains("hidden"),
    summary() {
      const line = document.getElementById("vehicle-form-message");
      return line && !line.classList.contains("hidden") ? line.textContent : null;
    },
    fieldMessages() {
      const shown: Record<string, string> = {};
      for (const slot of document.querySelectorAll<HTMLElement>("[id$='-error']")) {
        if (!slot.classList.contains("hidden"))
          shown[slot.id.replace(/-error$/, "")] = slot.textContent ?? "";
      }
      return shown;
    },
  };
}
