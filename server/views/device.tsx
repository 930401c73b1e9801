/**
 * The device page: one unit's readings with the element contract of the device page script
 * (live view, management controls, firmware update over Bluetooth), its first values in the
 * user's units, and the call that starts the script with the unit's live-data address, id and
 * MAC. Everything that came from a user or a unit is rendered as text.
 */
import {
  DEVICE_LIFT_SOURCE_CLASS,
  deviceLiftView,
  linkStatusView,
} from "../../src/pages/common/card-views";
import { fieldMessageId } from "../../src/pages/common/field-messages";
import { positionText } from "../../src/pages/common/position";
import { TOAST_CONTAINER_ID } from "../../src/pages/common/toasts";
import {
  pressureText,
  type UnitGlobals,
  weightText,
  wholeTemperatureText,
} from "../../src/pages/common/units";
import { ATTRS, CLASSES, IDS, OTA_LINK_TEXTS } from "../../src/pages/device/contract";
import { UNIT_CHANNELS, unitWeight } from "../../src/rules/reading-values";
import { FIRMWARE_VERSION } from "../data/firmware-image";
import type { DeviceLiveData } from "../data/unit-live-data";
import { MAX_UNIT_NAME } from "../data/unit-name";
import { UNIT_LABELS } from "../data/unit-systems";
import type { Unit } from "../data/units";
import type { User } from "../data/users";
import { vehicleName } from "../data/vehicle-name";
import type { Vehicle } from "../data/vehicles";
import { ConnectionDock } from "./connection-banner";
import { InlineScript } from "./inline-script";
import { LoadBar } from "./load-bar";
import { RecordWeighingButton } from "./record-weighing";
import { UnitHistory } from "./unit-history";
import { scriptJson, unitGlobalsOf } from "./units";

/**
 * FirmwarePanel writes this path into its section's firmware URL attribute, next to the version on
 * offer, so the page script reads it from the element and needs no copy of its own. The path and
 * the route that answers it have to change together.
 */
export const FIRMWARE_IMAGE_URL = "/firmware/latest.bin";

/**
 * Unit 7 gives "/device/7/live-data". DevicePage puts the result into the start call, so this
 * pattern must match the route that serves the readings.
 */
export const liveDataUrlOf = (unitId: number) => `/device/${unitId}/live-data`;

/**
 * DevicePage spreads the whole object into LiveView and RenameCard, while the other sections get
 * just the fields they use. The optional fields decide what is drawn: without limits both limits
 * count as null, without chartScript the history is left out, and rename is given when a refused
 * name has to be shown again.
 */
export interface DevicePageProps {
  /**
   * Sets the unit system of the readings and of the limit field. The id is also compared with the
   * vehicle's owner_id to decide whether the limit field appears at all.
   */
  user: User;
  /**
   * The stored record: id, name, role, MAC, serial and firmware. The measured values come from
   * live instead.
   */
  unit: Unit;
  /**
   * Null when the unit is on no vehicle. The weighing button then disappears and Assignment shows
   * its search and create fields in place of the vehicle's details.
   */
  vehicle: Vehicle | null;
  /**
   * The readings the page opens with. Its unit_limit_kg is in kilograms and feeds the load bar,
   * whereas the limits below are already in the user's weight unit; the two must not be swapped.
   */
  live: DeviceLiveData;
  /**
   * The unit's own limit on its vehicle and the vehicle's limit per unit, in the user's
   * weight unit; null for none.
   */
  limits?: { own: number | null; perUnit: number | null };
  /** The chart chunk's address; without it the page has no history section. */
  chartScript?: string;
  /** The session's CSRF token, for the rename form. */
  csrfToken: string;
  /** A rename that was refused: what was typed, and why. */
  rename?: { typed: string; error: string };
}

/**
 * The text functions take a number, so a missing reading is passed on as NaN. Passing null through
 * arithmetic would turn it into 0, which looks like a real measurement. A true 0 stays 0, because
 * the test is for null and not for falsy values.
 */
const num = (value: number | null): number => (value === null ? Number.NaN : value);

/**
 * The page's own look. It joins the style sheet's components layer, under the utilities, so
 * the `hidden` class the script toggles always wins over a rule here (an unlayered rule
 * would beat every utility, and `.live-badge` would show the badge on every unit).
 */
export const DEVICE_PAGE_STYLE = `@layer components {
.device-head{display:flex;flex-wrap:wrap;align-items:center;gap:.25rem .75rem}
.device-head h1{margin:0}
.device-facts{margin:.25rem 0 .5rem;overflow-wrap:anywhere}
.device-facts .fact{display:inline-block;max-width:100%}
.device-grid{display:grid;gap:.75rem;grid-template-columns:repeat(auto-fit,minmax(min(16rem,100%),1fr));margin-top:.75rem}
.channel-card{min-width:0;padding:.75rem 1rem;border-radius:.6rem;background:var(--inset)}
.conditions-card{grid-column:1/-1;display:grid;column-gap:1.5rem;grid-template-columns:repeat(auto-fit,minmax(min(14rem,100%),1fr));align-content:start}
.conditions-card h2{grid-column:1/-1}
.reading{display:flex;flex-wrap:wrap;justify-content:space-between;gap:.25rem 1rem;padding:.3rem 0;border-bottom:1px solid var(--line)}
.reading .value{font-variant-numeric:tabular-nums;font-weight:600;text-align:right;overflow-wrap:anywhere}
.live-badge{display:inline-block;padding:.1rem .5rem;border-radius:999px;background:var(--fill-success);color:var(--on-fill);font-size:.75rem;font-weight:600}
.form-row{display:grid;gap:.5rem;grid-template-columns:repeat(auto-fit,minmax(min(9rem,100%),1fr));margin:.5rem 0}
.form-row input,#vin-search{width:100%;padding:.45rem .6rem;border-radius:.4rem;border:1px solid var(--edge);background:var(--field);color:inherit}
#search-results{border:1px solid var(--edge);border-radius:.4rem;margin-top:.25rem;background:var(--field)}
.search-result{display:flex;flex-direction:column;justify-content:center;min-height:var(--target);padding:.4rem .6rem;cursor:pointer;overflow-wrap:anywhere}
.search-result:hover{background:var(--control-hover)}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:.5rem}
.ota-track{margin-top:.75rem;height:1rem;border-radius:999px;background:var(--field);overflow:hidden;border:1px solid var(--edge)}
#ble-ota-progress-bar{height:100%;width:0;transition:width .2s}
.bg-sky-500{background:#0ea5e9}.bg-green-500{background:#22c55e}.bg-red-500{background:#ef4444}
.text-xs{font-size:.75rem}.font-semibold{font-weight:600}
#toast-container{position:fixed;top:1rem;right:1rem;left:1rem;z-index:9999;display:flex;flex-direction:column;align-items:flex-end;gap:.5rem;pointer-events:none}
@media (min-width:40rem){#toast-container{left:auto;max-width:24rem}}
.toast{display:flex;gap:.5rem;align-items:center;max-width:100%;padding:.6rem 1rem;border-radius:.5rem;color:var(--on-fill);box-shadow:0 4px 12px var(--shadow);pointer-events:auto}
.toast svg{width:1.25rem;height:1.25rem;flex-shrink:0}
.toast-message{min-width:0;overflow-wrap:anywhere}
.bg-red-600{background:#dc2626}.bg-green-600{background:#16a34a}.bg-blue-600{background:#2563eb}
}`;

/**
 * The id sits on the value's span alone, so that replacing the text of that element leaves the
 * label in place. The text arrives already formatted with its unit, and each id may be used once
 * on the page.
 */
function Reading(props: { label: string; id: string; text: string }) {
  return (
    <div class="reading">
      <span class="text-gray-400">{props.label}</span>
      <span id={props.id} class="value">
        {props.text}
      </span>
    </div>
  );
}

/**
 * Adds the lift axle row to a channel's card. The badge and the source of the state share one id,
 * and the detected state has its own, both built from the channel index so that the rows of
 * different channels stay apart.
 */
function LiftBadge(props: { channel: DeviceLiveData["channels"][number] }) {
  const { channel } = props;
  const view = deviceLiftView(channel);
  // Without a view there is no row at all, not a hidden one, so neither of the two lift ids exists
  // on the page for this channel.
  if (!view) return null;
  return (
    <div class="reading">
      <span class="text-gray-400">Lift axle</span>
      <span id={IDS.channelLiftState(channel.channel_index)} class="value">
        <span class={view.badge.className}>{view.badge.text}</span>{" "}
        <span class={DEVICE_LIFT_SOURCE_CLASS}>{view.sourceText}</span>
      </span>
      <span class="w-full text-right text-xs text-gray-500">
        detected: <span id={IDS.liftDetected(channel.channel_index)}>{view.detected}</span>
      </span>
    </div>
  );
}

/**
 * Any role other than "hub" and "slave" reads as "Unit".
 */
const roleName = (role: Unit["role"]) =>
  role === "hub" ? "Hub" : role === "slave" ? "Slave unit" : "Unit";

/** The unit's name, the Bluetooth badge, and its role, MAC, serial and firmware. */
function UnitHeading({ unit }: { unit: Unit }) {
  // A null name makes the MAC the title. The serial is tested for truth, so an empty one is
  // dropped together with its separating dot, while missing firmware keeps its place as "--"
  // because that span has an id to be filled later. The explicit {" "} pieces are needed since JSX
  // drops white space that contains a line break.
  return (
    <>
      <div class="device-head">
        <h1 class="text-2xl font-bold">{unit.name ?? unit.mac_address}</h1>
        <span id={IDS.liveIndicator} class={`live-badge ${CLASSES.hidden}`}>
          LIVE over Bluetooth
        </span>
      </div>
      {/* Each fact keeps its words on one line when the line has room ("Serial KV-24-0001"
          is not broken at a hyphen); the line breaks between facts. */}
      <p class="device-facts text-gray-400">
        <span class="fact">{roleName(unit.role)}</span> ·{" "}
        <span class="fact" data-mac-address={unit.mac_address}>
          {unit.mac_address}
        </span>
        {unit.serial_number ? (
          <>
            {" "}
            · <span class="fact">Serial {unit.serial_number}</span>
          </>
        ) : null}{" "}
        ·{" "}
        <span class="fact">
          Firmware <span id={IDS.unitFirmware}>{unit.firmware_version ?? "--"}</span>
        </span>
      </p>
    </>
  );
}

/** The values a unit's channels share: ambient pressure, temperature, position, signal. */
function ConditionsCard({ live, units }: { live: DeviceLiveData; units: UnitGlobals }) {
  // Null pressure and temperature go through num, while the position text gets the raw
  // coordinates. The signal is tested for truth: -67 gives "-67 dBm", and null gives "-- dBm".
  return (
    <div class="channel-card conditions-card">
      <h2 class="text-lg font-semibold mb-2">Conditions</h2>
      <Reading
        label="Ambient pressure"
        id={IDS.atmosphericPressure}
        text={pressureText(units, num(live.atmospheric_pressure))}
      />
      <Reading
        label="Temperature"
        id={IDS.temperature}
        text={wholeTemperatureText(units, num(live.temperature))}
      />
      <Reading label="Position" id={IDS.gps} text={positionText(live.gps_lat, live.gps_lng)} />
      <Reading
        label="Signal"
        id={IDS.signal}
        text={live.signal_strength ? `${live.signal_strength} dBm` : "-- dBm"}
      />
    </div>
  );
}

/**
 * Draws the first values from live in one pass. The total and the load bar use the same unitWeight
 * result, with null turned into NaN, so the figure and the bar start from the same load.
 */
function LiveView({ user, unit, live, vehicle }: DevicePageProps) {
  // Built once and handed to every formatter and to the load bar, so that all readings in the
  // section share one unit system.
  const units = unitGlobalsOf(user);
  // Keyed by channel number because the grid below follows UNIT_CHANNELS and not the order or
  // length of live.channels. If two entries had the same index, the later one would win.
  const byIndex = new Map(live.channels.map((c) => [c.channel_index, c]));
  // Gives the words and colour of the link line. The load bar looks at the same connection_status:
  // anything but "connected" marks its load as stale.
  const status = linkStatusView(live.connection_status);
  return (
    <section class="card">
      <UnitHeading unit={unit} />
      <div id={IDS.bluetoothDevices}>
        Link: <span class={`text-sm font-medium ${status.className}`}>{status.text}</span>
      </div>
      <p id={IDS.lastUpdated} class="text-sm">
        Updated {live.last_seen}
      </p>
      <div class="reading device-total">
        <span class="text-gray-400">Total weight</span>
        <span id={IDS.totalWeight} class="value">
          {weightText(units, unitWeight(live) ?? Number.NaN)}
        </span>
      </div>
      <LoadBar
        scope="unit"
        loadKg={unitWeight(live) ?? Number.NaN}
        limitKg={live.unit_limit_kg}
        stale={live.connection_status !== "connected"}
        units={units}
      />
      {vehicle ? (
        <p class="device-weighing">
          <RecordWeighingButton vehicleId={vehicle.id} unitName={unit.name ?? unit.mac_address} />{" "}
          <span class="text-sm text-gray-400">for {vehicleName(vehicle)}</span>
        </p>
      ) : null}
      <div class="device-grid">
        {UNIT_CHANNELS.map((index) => {
          // Undefined when the readings hold no entry for this channel. Below, channel?.weight ??
          // null turns that into null and num turns it into NaN, so a channel with no entry and
          // one with a null weight get the same text.
          const channel = byIndex.get(index);
          // The card is drawn even without readings, so the weight and pressure elements exist for
          // each index in UNIT_CHANNELS and have a place for later values. Just the lift row
          // depends on the channel having an entry.
          return (
            <div class="channel-card" data-channel={String(index)}>
              <h2 class="text-lg font-semibold mb-2">Channel {index}</h2>
              <Reading
                label="Weight"
                id={IDS.channelWeight(index)}
                text={weightText(units, num(channel?.weight ?? null))}
              />
              <Reading
                label="Air pressure"
                id={IDS.channelPressure(index)}
                text={pressureText(units, num(channel?.air_pressure ?? null))}
              />
              {channel ? <LiftBadge channel={channel} /> : null}
            </div>
          );
        })}
        <ConditionsCard live={live} units={units} />
      </div>
    </section>
  );
}

/** A field of the assignment, with the place under it where the page says what is wrong. */
function AssignmentField(props: {
  /**
   * Also the source of the message paragraph's id, so it has to be unique on the page.
   */
  id: string;
  placeholder: string;
  /**
   * Asks a phone for its digit keys. The input stays of type text, so other characters can still
   * be typed or pasted and the value needs checking elsewhere.
   */
  inputmode?: "numeric";
  autocomplete?: "off";
}) {
  // The id is derived by the shared fieldMessageId, not written out here, so code that knows the
  // field's id can work out where its message goes. The input names the same id in
  // aria-describedby, which lets a screen reader read the message with the field.
  const slot = fieldMessageId(props.id);
  return (
    <div class="form-field">
      <input
        id={props.id}
        type="text"
        inputmode={props.inputmode}
        placeholder={props.placeholder}
        autocomplete={props.autocomplete}
        aria-describedby={slot}
      />
      <p id={slot} class={`field-message ${CLASSES.hidden}`} />
    </div>
  );
}

/**
 * The unit's own load limit on its vehicle, for the vehicle's owner: empty for none, when
 * the vehicle's limit per unit stands (shown as the hint). A refusal is said under the field;
 * what the save did, in the status line.
 */
function UnitLimit(props: { user: User; own: number | null; perUnit: number | null }) {
  const { user, perUnit } = props;
  // Only the label is looked up. The own and perUnit values already arrive in this unit, and
  // converting them here would convert them twice.
  const unit = UNIT_LABELS[user.unitSystem].weight;
  // This paragraph is for what is wrong with the typed value; the status line has its own id. The
  // input's aria-describedby names both.
  const slot = fieldMessageId(IDS.limitInput);
  // The own limit is the field's value and the vehicle's limit is only its placeholder, so an
  // inherited limit is never mistaken for one that was typed. With own null and perUnit 9000 the
  // field is empty and hints "vehicle's limit per unit: 9000"; with own 8000 it holds "8000". The
  // comparison with null lets a 0 show as "0".
  return (
    <div class="unit-limit">
      <label for={IDS.limitInput} class="text-sm">
        This unit's load limit ({unit})
      </label>
      <div class="form-row">
        <div class="form-field">
          <input
            id={IDS.limitInput}
            type="text"
            inputmode="decimal"
            autocomplete="off"
            maxlength={100}
            value={props.own === null ? "" : String(props.own)}
            placeholder={perUnit === null ? "no limit" : `vehicle's limit per unit: ${perUnit}`}
            aria-describedby={`${IDS.limitMessage} ${slot}`}
          />
          <p id={slot} class={`field-message ${CLASSES.hidden}`} />
        </div>
        <button type="button" id={IDS.limitSaveButton} class="button">
          Save limit
        </button>
      </div>
      <p id={IDS.limitMessage} class="text-sm text-gray-400" role="status">
        Empty: the vehicle's limit per unit applies.
      </p>
    </div>
  );
}

/**
 * Renders one of two sections, depending on whether the unit has a vehicle. Both carry the id
 * device-vehicle, which stays unique because just one of them is returned.
 */
function Assignment({
  vehicle,
  user,
  limits,
}: {
  vehicle: Vehicle | null;
  user: User;
  /**
   * Both values are in the user's weight unit. DevicePage fills in a pair of nulls when it was
   * given no limits, so this object is always present.
   */
  limits: { own: number | null; perUnit: number | null };
}) {
  // From here on the vehicle is known. The limit field is added when the vehicle's owner_id equals
  // the user's id; another user sees the details without it. VIN and plate are left out together
  // with their separators when empty.
  if (vehicle) {
    return (
      <section class="card" id="device-vehicle">
        <h2 class="text-lg font-semibold mb-2">Vehicle</h2>
        <p>
          <a href="/vehicles" id="assigned-vehicle">
            {vehicleName(vehicle)}
          </a>
          {vehicle.vin ? ` · VIN ${vehicle.vin}` : ""}
          {vehicle.license_plate ? ` · Plate ${vehicle.license_plate}` : ""}
        </p>
        {vehicle.owner_id === user.id ? (
          <UnitLimit user={user} own={limits.own} perUnit={limits.perUnit} />
        ) : null}
        <div class="actions">
          <button type="button" id={IDS.unassignButton} class="button">
            Unassign from vehicle
          </button>
        </div>
      </section>
    );
  }
  // There is no form element around these fields and the buttons are of type button, so pressing
  // Enter or a button submits nothing by itself. The ids are what a script has to read the values
  // and attach the actions by. The result list starts hidden and empty.
  return (
    <section class="card" id="device-vehicle">
      <h2 class="text-lg font-semibold mb-2">Assign to a vehicle</h2>
      <p class="text-sm text-gray-400">
        Search your vehicles by VIN, or enter a new vehicle to create it.
      </p>
      <AssignmentField id={IDS.vinSearch} placeholder="VIN" autocomplete="off" />
      <div id={IDS.searchResults} class={CLASSES.hidden} role="listbox" />
      <div class="form-row">
        <AssignmentField id={IDS.vehicleYear} inputmode="numeric" placeholder="Year" />
        <AssignmentField id={IDS.vehicleMake} placeholder="Make" />
        <AssignmentField id={IDS.vehicleModel} placeholder="Model" />
        <AssignmentField id={IDS.vehicleLicense} placeholder="Licence plate" />
      </div>
      <div class="actions">
        <button type="button" id={IDS.assignButton} class="button primary">
          Assign
        </button>
        <button type="button" id={IDS.createButton} class="button">
          Create vehicle and assign
        </button>
      </div>
    </section>
  );
}

/**
 * The buttons carry ids and no action of their own, so they do nothing until a script attaches to
 * them. Renaming an id in the contract changes it here too, as none is written out.
 */
function Commands() {
  return (
    <section class="card">
      <h2 class="text-lg font-semibold mb-2">Unit commands</h2>
      <p class="text-sm text-gray-400">Sent to the unit through the fleet server.</p>
      <div class="actions">
        <button type="button" id={IDS.updateFirmwareButton} class="button">
          Update firmware
        </button>
        <button type="button" id={IDS.restartButton} class="button">
          Restart
        </button>
        <button type="button" id={IDS.factoryResetButton} class="button danger">
          Factory reset
        </button>
      </div>
    </section>
  );
}

/**
 * The whole panel starts hidden, and within it the abort button and the progress block are hidden
 * separately, so revealing the panel does not reveal those. The unit's firmware version also
 * stands in UnitHeading under a different id, so a version that changes while the page is open has
 * two places to update.
 */
function FirmwarePanel({ unit }: { unit: Unit }) {
  // The attribute names are constants from the contract, and JSX can't take a computed name
  // directly, hence the spread object.
  return (
    <section
      class={`card ${CLASSES.hidden}`}
      id={IDS.otaPanel}
      {...{ [ATTRS.firmwareUrl]: FIRMWARE_IMAGE_URL, [ATTRS.firmwareOffered]: FIRMWARE_VERSION }}
    >
      <h2 class="text-lg font-semibold mb-2">Firmware update over Bluetooth</h2>
      <p class="text-sm text-gray-400">
        <span id={IDS.otaLink}>{OTA_LINK_TEXTS.connected}</span> Firmware on the unit:{" "}
        <span id={IDS.otaVersion}>{unit.firmware_version ?? "--"}</span>; offered:{" "}
        {FIRMWARE_VERSION}.
      </p>
      <div class="actions">
        <button type="button" id={IDS.otaStartButton} class="button primary">
          Update to {FIRMWARE_VERSION} over Bluetooth
        </button>
        <button type="button" id={IDS.otaAbortButton} class={`button danger ${CLASSES.hidden}`}>
          Abort update
        </button>
      </div>
      <div id={IDS.otaProgress} class={CLASSES.hidden}>
        <div
          class="ota-track"
          role="progressbar"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-label="Firmware update progress"
        >
          <div id={IDS.otaProgressBar} class={CLASSES.otaRunning} />
        </div>
        <p class="text-sm">
          <span id={IDS.otaPercent}>0 %</span> · <span id={IDS.otaMessage} />
        </p>
        <p id={IDS.otaTime} class="text-sm text-gray-400" aria-live="off" />
      </div>
      <p id={IDS.otaOutcome} class="text-sm" />
    </section>
  );
}

/** The owner's name for the unit: shown on its page and the dashboard instead of its MAC. */
function RenameCard({ unit, csrfToken, rename }: DevicePageProps) {
  // An ordinary form post, which works without the page script and carries the CSRF token in a
  // hidden field. After a refusal the field shows what was typed, not the stored name. The choice
  // depends on rename being there, not on its text, so a refused empty entry stays empty instead
  // of bringing the old name back.
  return (
    <section class="card" id="device-name">
      <h2 class="text-lg font-semibold mb-2">Name</h2>
      <form method="post" action={`/device/${unit.id}/rename`}>
        <input type="hidden" name="_csrf" value={csrfToken} />
        <label class="text-sm text-gray-400" for="unit-name">
          What the pages call this unit; leave it empty to show its MAC.
        </label>
        {rename ? (
          <p id="unit-name-error" role="alert" class="rounded-lg bg-red-900/50 p-3 text-red-100">
            {rename.error}
          </p>
        ) : null}
        <input
          id="unit-name"
          name="name"
          type="text"
          maxlength={MAX_UNIT_NAME}
          value={rename ? rename.typed : (unit.name ?? "")}
          autocomplete="off"
        />
        <div class="actions">
          <button type="submit" class="button">
            Save name
          </button>
        </div>
      </form>
    </section>
  );
}

export function DevicePage(props: DevicePageProps) {
  const { unit } = props;
  // The && guard makes the call do nothing if the page script has not defined the function. Each
  // value goes through scriptJson because it is placed inside script code, where the escaping of
  // normal page text does not apply. For unit 7 the arguments are the path /device/7/live-data,
  // the id as the string "7" and the MAC, in that order.
  const start = `window.initializeDeviceDetailApi&&window.initializeDeviceDetailApi(${scriptJson(
    liveDataUrlOf(unit.id),
  )},${scriptJson(String(unit.id))},${scriptJson(unit.mac_address)});`;
  // The start script comes last, so the elements of the sections above are already in the document
  // when it runs. DEVICE_PAGE_STYLE is not rendered here; whatever renders this page has to add
  // it.
  return (
    <>
      <div id={TOAST_CONTAINER_ID} />
      <LiveView {...props} />
      {props.chartScript ? (
        <UnitHistory unitId={unit.id} mac={unit.mac_address} chartScript={props.chartScript} />
      ) : null}
      <FirmwarePanel unit={unit} />
      <Assignment
        vehicle={props.vehicle}
        user={props.user}
        limits={props.limits ?? { own: null, perUnit: null }}
      />
      <RenameCard {...props} />
      <Commands />
      <ConnectionDock />
      <InlineScript code={start} />
    </>
  );
}
