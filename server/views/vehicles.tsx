/**
 * The vehicles page: the filter, the fleet search, the user's vehicle cards and the add and
 * edit dialog, laid out with the element contract of the page script (its ids, classes and
 * data attributes are imported from the script's own contract). Every vehicle text goes
 * through JSX, which escapes it.
 */

import type { UnitGlobals } from "../../src/pages/common/units";
import { ATTRS, CLASSES, FILTER_ATTRS, IDS, TEXTS } from "../../src/pages/vehicles/contract";
import { VEHICLES_PER_PAGE } from "../data/page-sizes";
import { vehicleName } from "../data/vehicle-name";
import type { ListedVehicle } from "../data/vehicle-store";
import type { WeighTicket } from "../data/weigh-tickets";
import { Pager } from "./pager";
import { TicketList } from "./ticket";
import { VehicleFields } from "./vehicle-fields";

/**
 * The page's own look, beside the shared style sheet. It joins the sheet's components layer,
 * under the utilities, so the `hidden` class the script toggles always wins over it.
 */
export const VEHICLES_STYLE = `@layer components {
.vehicles-toolbar { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; }
.vehicles-toolbar h1 { flex: 1 0 100%; margin: 0; }
.vehicles-toolbar input { flex: 1 1 14rem; max-width: 28rem; }
.vehicles-toolbar input, .fleet-search input, .vehicle-form input {
  padding: .45rem .6rem; border-radius: .5rem; border: 1px solid var(--edge);
  background: var(--field); color: inherit; font: inherit; min-width: 0;
}
@media (min-width: 40rem) { .vehicles-toolbar h1 { flex: 0 1 auto; margin-right: auto; } }
.fleet-search-box { position: relative; }
.fleet-search-box input { width: 100%; }
.${CLASSES.hidden} { display: none; }
#${IDS.fleetSearchResults} {
  position: absolute; left: 0; right: 0; top: calc(100% + .25rem); z-index: 20;
  background: var(--inset); border: 1px solid var(--edge); border-radius: .5rem; overflow: hidden;
}
.${CLASSES.resultRow} {
  display: flex; flex-wrap: wrap; justify-content: space-between; align-items: center;
  gap: .5rem .75rem; padding: .6rem .9rem; border-bottom: 1px solid var(--line);
}
.${CLASSES.resultRow} > div { flex: 1 1 12rem; min-width: 0; overflow-wrap: anywhere; }
.${CLASSES.resultRow}:last-child { border-bottom: 0; }
.${CLASSES.resultName} { display: block; }
.${CLASSES.resultAddButton}, .button.success {
  min-height: var(--target); min-width: var(--target); padding: .35rem 1.1rem; border: 0;
  border-radius: .5rem; background: var(--fill-success); color: var(--on-fill); font: inherit;
  cursor: pointer;
}
.${CLASSES.resultsEmpty} { padding: .6rem .9rem; color: var(--muted); }
.vehicle-grid {
  display: grid; gap: 1rem; align-items: start;
  grid-template-columns: repeat(auto-fill, minmax(min(18rem, 100%), 1fr));
}
.${CLASSES.card} { margin: 0; display: flex; flex-direction: column; gap: .5rem; }
.${CLASSES.card} h2 { margin: 0; }
.vehicle-facts { display: grid; grid-template-columns: auto minmax(0, 1fr); gap: .15rem .75rem; margin: 0; }
.vehicle-facts dt { color: var(--muted); }
.vehicle-facts dd { margin: 0; overflow-wrap: anywhere; }
.vehicle-actions { display: flex; flex-wrap: wrap; gap: .5rem; margin-top: auto; }
.modal-backdrop:not(.${CLASSES.hidden}) {
  position: fixed; inset: 0; z-index: 40; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, .6); padding: .75rem;
  width: auto; height: auto; max-width: none; max-height: none; margin: 0; border: 0;
  color: inherit;
}
.modal-backdrop::backdrop { background: transparent; }
.modal-panel { width: 100%; max-width: 30rem; max-height: 100%; overflow: auto; margin: 0; }
.vehicle-form fieldset { border: 1px solid var(--edge); border-radius: .5rem; padding: .5rem .75rem .75rem; margin: 0; min-width: 0; }
.vehicle-form .row { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(10rem, 100%), 1fr)); gap: .75rem; }
.modal-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: .5rem; }
}`;

/** The card's filter attributes, in lower case so that the filter ignores case. */
function filterAttributes(vehicle: ListedVehicle): Record<string, string> {
  // The keys come from the contract's FILTER_ATTRS, the same list the loop below walks, so the two
  // must agree: a name without an entry here would read as undefined and its attribute would be
  // left off the card.
  const values: Record<(typeof FILTER_ATTRS)[number], string | null> = {
    "data-make": vehicle.make,
    "data-model": vehicle.model,
    "data-vin": vehicle.vin,
    "data-license": vehicle.license_plate,
    "data-nickname": vehicle.nickname,
    "data-unit-number": vehicle.unit_number,
  };
  // Collected as a plain object because VehicleCard spreads it onto the card's article element,
  // where each entry becomes one attribute.
  const attrs: Record<string, string> = {};
  for (const name of FILTER_ATTRS) {
    const value = values[name];
    // Null and empty text give no attribute at all rather than an empty one. A vehicle with make
    // "Ford" and a null VIN gets data-make="ford" and no data-vin, so code reading the attributes
    // must allow for a missing one and compare with lowered text.
    if (value) attrs[name] = value.toLowerCase();
  }
  return attrs;
}

/**
 * Joins year, make and model with single spaces and leaves out the missing parts, so no double or
 * trailing space remains: 2019, no make and "F-150" give "2019 F-150". With all three missing the
 * result is an empty string. The card shows this line only beside a nickname.
 */
function describe(vehicle: ListedVehicle): string {
  // A null or zero year becomes an empty string here, which the filter below drops together with
  // empty or null make and model.
  return [vehicle.year ? String(vehicle.year) : "", vehicle.make, vehicle.model]
    .filter(Boolean)
    .join(" ");
}

/** A fact of the vehicle's, when it has it. */
function Fact(props: { term: string; value: string | null }) {
  return props.value ? (
    <>
      <dt>{props.term}</dt>
      <dd>{props.value}</dd>
    </>
  ) : null;
}

function VehicleFacts({ vehicle }: { vehicle: ListedVehicle }) {
  return (
    <dl class="vehicle-facts text-sm">
      <Fact term="Unit" value={vehicle.unit_number} />
      <Fact term="VIN" value={vehicle.vin} />
      <Fact term="Plate" value={vehicle.license_plate} />
      <dt>Devices</dt>
      <dd class="vehicle-device-count">{TEXTS.devicesAttached(vehicle.device_count)}</dd>
    </dl>
  );
}

/** Edit (the owner's alone) and delete, which takes an added vehicle off the list. */
function VehicleActions({ vehicle, name }: { vehicle: ListedVehicle; name: string }) {
  const owned = vehicle.access === "owner";
  // Taking an added vehicle off the list leaves its units where they are, so nothing
  // attached stands in the way of that.
  const blockingUnits = owned ? vehicle.device_count : 0;
  return (
    <div class="vehicle-actions">
      {owned ? (
        <button
          type="button"
          class={`${CLASSES.editButton} button`}
          {...{ [ATTRS.vehicleId]: String(vehicle.id) }}
        >
          Edit
        </button>
      ) : null}
      <button
        type="button"
        class={`${CLASSES.deleteButton} button danger`}
        {...{
          [ATTRS.vehicleId]: String(vehicle.id),
          [ATTRS.vehicleName]: name,
          [ATTRS.deviceCount]: String(blockingUnits),
        }}
      >
        {TEXTS.deleteLabel}
      </button>
    </div>
  );
}

function VehicleCard({
  vehicle,
  tickets,
  ticketCount,
  units,
}: {
  vehicle: ListedVehicle;
  tickets: readonly WeighTicket[];
  ticketCount: number;
  units: UnitGlobals;
}) {
  const name = vehicleName(vehicle);
  return (
    <article
      class={`${CLASSES.card} card`}
      id={`vehicle-${vehicle.id}`}
      {...filterAttributes(vehicle)}
    >
      <h2 class="vehicle-name">{name}</h2>
      {vehicle.nickname ? <p class="text-sm text-gray-400">{describe(vehicle)}</p> : null}
      <VehicleFacts vehicle={vehicle} />
      {vehicle.access === "owner" ? null : (
        <p class="text-sm text-sky-400 vehicle-shared">
          Added from the fleet · owner {vehicle.owner_name}
        </p>
      )}
      <VehicleActions vehicle={vehicle} name={name} />
      <TicketList vehicleId={vehicle.id} tickets={tickets} count={ticketCount} units={units} />
    </article>
  );
}

/**
 * The add and edit dialog: a native dialog that the page script opens modal, its backdrop
 * the element itself (the panel fills no more than its content).
 */
function VehicleDialog({ weightUnit }: { weightUnit: string }) {
  return (
    <dialog
      id={IDS.modal}
      class={`modal-backdrop ${CLASSES.hidden}`}
      aria-labelledby={IDS.modalTitle}
    >
      <div class="modal-panel card">
        <h2 id={IDS.modalTitle}>{TEXTS.addTitle}</h2>
        <form id={IDS.form} class="vehicle-form stack">
          <input type="hidden" id={IDS.vehicleId} name={IDS.vehicleId} value="" />
          <p id={IDS.formMessage} class={`form-message ${CLASSES.hidden}`} role="alert" />
          <VehicleFields weightUnit={weightUnit} unitLimits />
          <div class="modal-actions">
            <button type="button" id={IDS.cancelModalButton} class="button">
              Cancel
            </button>
            <button type="submit" id="save-vehicle-btn" class="button primary">
              Save
            </button>
          </div>
        </form>
      </div>
    </dialog>
  );
}

function Toolbar() {
  return (
    <section class="card vehicles-toolbar">
      <h1>Vehicles</h1>
      <input
        id={IDS.searchInput}
        type="search"
        placeholder="Filter: make, model, VIN, plate…"
        aria-label="Filter your vehicles"
        autocomplete="off"
      />
      <button type="button" id={IDS.clearSearchButton} class="button">
        Clear
      </button>
      <button type="button" id={IDS.addVehicleButton} class="button primary">
        Add vehicle
      </button>
    </section>
  );
}

function FleetSearch() {
  return (
    <section class="card fleet-search">
      <h2>Find a vehicle in the fleet</h2>
      <p class="text-sm text-gray-400">
        Vehicles of other owners that carry Korvanta devices. Add one to see it in your list.
      </p>
      <div class="fleet-search-box">
        <input
          id={IDS.fleetSearchInput}
          type="search"
          placeholder="Name, VIN or plate"
          aria-label="Search the fleet"
          autocomplete="off"
        />
        <div id={IDS.fleetSearchResults} class={CLASSES.hidden} />
      </div>
    </section>
  );
}

export function VehiclesPage({
  vehicles,
  weightUnit = "lbs",
  tickets = new Map(),
  ticketCounts = new Map(),
  units = {},
  page = 1,
  total = vehicles.length,
}: {
  /** The page's vehicles, at most `VEHICLES_PER_PAGE`. */
  vehicles: ListedVehicle[];
  weightUnit?: string;
  /** The user's newest weigh tickets by vehicle, newest first. */
  tickets?: ReadonlyMap<number, readonly WeighTicket[]>;
  /** How many weigh tickets the user recorded of each vehicle. */
  ticketCounts?: ReadonlyMap<number, number>;
  units?: UnitGlobals;
  /** Which page of the user's vehicles this is, from 1, and how many vehicles there are. */
  page?: number;
  total?: number;
}) {
  return (
    <>
      <Toolbar />
      <FleetSearch />

      {total === 0 ? (
        <section class="card" id="no-vehicles">
          <p>You have no vehicles yet.</p>
          <button type="button" id={IDS.addFirstVehicleButton} class="button primary">
            Add your first vehicle
          </button>
        </section>
      ) : null}
      <div id={IDS.vehiclesContainer} class="vehicle-grid">
        {vehicles.map((vehicle) => (
          <VehicleCard
            vehicle={vehicle}
            tickets={tickets.get(vehicle.id) ?? []}
            ticketCount={ticketCounts.get(vehicle.id) ?? 0}
            units={units}
          />
        ))}
      </div>
      <section id={IDS.noResults} class={`card ${CLASSES.hidden}`}>
        <p>No vehicles match your filter.</p>
      </section>
      <Pager
        page={page}
        total={total}
        perPage={VEHICLES_PER_PAGE}
        href={(p) => (p === 1 ? "/vehicles" : `/vehicles?page=${p}`)}
        what="vehicles"
      />

      <VehicleDialog weightUnit={weightUnit} />
    </>
  );
}
