/**
 * The vehicles page: one per page body, made of its parts, each wired once at start
 * (controls missing then stay unwired) and unwired by its stop: the card filter, the add
 * and edit dialog, the delete buttons, and the fleet search with connecting a found
 * vehicle. Every change the server accepts reloads the page, so the server renders the new
 * list; feedback comes in blocking dialogs.
 */
import { CardFilter } from "./card-filter";
import { createVehiclesContext, type VehiclesHost, type VehiclesOptions } from "./context";
import type { VehiclesConfig } from "./contract";
import { DeleteButtons } from "./delete-buttons";
import { DialogPart } from "./dialog-loader";
import { FleetSearch } from "./fleet-search";
import type { FleetVehicleResult } from "./replies";

export type { VehiclesHost, VehiclesLog, VehiclesOptions } from "./context";

export interface VehiclesPage {
  readonly config: VehiclesConfig;
  /** The add and edit dialog; its code comes with its first use (`dialog-loader.ts`). */
  readonly dialog: DialogPart;
  readonly fleetSearch: FleetSearch;
  openModal(isEdit?: boolean, vehicleId?: string | null): Promise<void>;
  closeModal(): void;
  searchVehicles(query: string): Promise<void>;
  displaySearchResults(vehicles: readonly FleetVehicleResult[]): void;
  addVehicleToMyList(vehicleId: string, vehicleName: string): Promise<void>;
  /** Settles once every action started so far (loads, saves, deletes, searches, connects) has. */
  whenIdle(): Promise<void>;
  /** Stops every part: their listeners, the pending search and the requests still out. */
  stop(): void;
}

export function startVehiclesPage(host: VehiclesHost, options: VehiclesOptions = {}): VehiclesPage {
  const ctx = createVehiclesContext(host, options);
  const dialog = new DialogPart(ctx);
  const fleetSearch = new FleetSearch(ctx);
  const parts = [new CardFilter(ctx), dialog, new DeleteButtons(ctx), fleetSearch];
  for (const part of parts) part.start();
  ctx.log.debug("🚗 Vehicles page ready");

  return {
    config: ctx.config,
    dialog,
    fleetSearch,
    openModal: (isEdit, vehicleId) => ctx.track(dialog.open(isEdit, vehicleId)),
    closeModal: () => dialog.close(),
    searchVehicles: (query) => ctx.track(fleetSearch.searchVehicles(query)),
    displaySearchResults: (vehicles) => fleetSearch.displaySearchResults(vehicles),
    addVehicleToMyList: (vehicleId, vehicleName) =>
      ctx.track(fleetSearch.addVehicleToMyList(vehicleId, vehicleName)),
    whenIdle: () => ctx.whenIdle(),
    stop() {
      for (const part of parts) part.stop();
    },
  };
}
