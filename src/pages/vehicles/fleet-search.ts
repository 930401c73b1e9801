/**
 * The fleet search: the user types a vehicle's name, VIN or plate, and after a quiet moment
 * the fleet server's vehicles that carry units are listed; "Add" connects one to the user's
 * list and reloads the page. A click anywhere outside the search hides the results.
 */
import { errorMessage } from "../../platform/log";
import { connectVehicle, searchFleetVehicles } from "../../relay/fleet-api";
import { EventBindings } from "../common/event-bindings";
import { elementById, type VehiclesContext } from "./context";
import { IDS, TEXTS } from "./contract";
import { type FleetVehicleResult, readSearchReply } from "./replies";
import { LatestRequest, refusal, requestAction, requestJson } from "./requests";
import { hideResults, renderNoResults, renderResults } from "./search-results";

export class FleetSearch {
  private readonly bindings = new EventBindings();
  private input: HTMLInputElement | null = null;
  private results: HTMLElement | null = null;
  /** The pending search; a change of the search text replaces it. */
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** The search waiting for its reply; a newer search (or a short text) aborts it. */
  private readonly search = new LatestRequest();

  constructor(private readonly ctx: VehiclesContext) {}

  /** Whether a search waits for its reply. */
  get searching(): boolean {
    return this.search.pending;
  }

  start(): void {
    if (this.bindings.active) return;
    const { ctx } = this;
    this.input = elementById<HTMLInputElement>(ctx, IDS.fleetSearchInput);
    this.results = elementById(ctx, IDS.fleetSearchResults);
    this.bindings.on(this.input, "input", this.onInput);
    this.bindings.on(ctx.host.document, "click", this.onPageClick);
  }

  stop(): void {
    this.bindings.clear();
    this.cancelPendingSearch();
    this.search.abort();
  }

  async searchVehicles(query: string): Promise<void> {
    const { log } = this.ctx;
    log.debug(`🔍 Searching the fleet for "${query}"`);
    const search = this.search.fresh();
    try {
      const reply = await requestJson(() => searchFleetVehicles(query, search.signal));
      if (search.signal.aborted) return;
      const vehicles = readSearchReply(reply);
      if (vehicles === undefined) throw new Error("Reply is not a JSON object");
      if (vehicles.length > 0) this.displaySearchResults(vehicles);
      else if (this.results) renderNoResults(this.results);
    } catch (error) {
      if (search.signal.aborted) {
        log.debug(`⏭️ Search for "${query}" aborted: a newer one replaced it`);
        return;
      }
      log.error("❌ Error searching vehicles:", errorMessage(error));
      hideResults(this.results);
    } finally {
      this.search.settled(search);
    }
  }

  displaySearchResults(vehicles: readonly FleetVehicleResult[]): void {
    if (!this.results) return;
    renderResults(this.results, vehicles, (vehicle) => {
      void this.ctx.track(this.addVehicleToMyList(vehicle.id, vehicle.name));
    });
  }

  async addVehicleToMyList(vehicleId: string, vehicleName: string): Promise<void> {
    const { host, log } = this.ctx;
    if (!host.confirm(TEXTS.connectConfirm(vehicleName))) return;
    try {
      const reply = await requestAction(() => connectVehicle(vehicleId));
      if (reply.success) {
        log.debug(`✅ Connected vehicle ${vehicleId}`);
        host.alert(TEXTS.connected(vehicleName));
        host.reload();
      } else {
        host.alert(refusal(reply, TEXTS.connectFailed));
      }
    } catch (error) {
      log.error("❌ Error connecting vehicle:", errorMessage(error));
      host.alert(TEXTS.connectFailed);
    }
  }

  private cancelPendingSearch(): void {
    if (this.searchTimer !== null) {
      clearTimeout(this.searchTimer);
      this.searchTimer = null;
    }
  }

  private readonly onInput = (): void => {
    const { ctx } = this;
    const { config } = ctx;
    const query = (this.input?.value ?? "").trim();
    this.cancelPendingSearch();
    // Counted in characters, not UTF-16 units, so one emoji is one character.
    if (Array.from(query).length < config.minSearchLength) {
      this.search.abort();
      hideResults(this.results);
      return;
    }
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void ctx.track(this.searchVehicles(query));
    }, config.searchDelayMs);
  };

  private readonly onPageClick = (event: Event): void => {
    const target = event.target as Node | null;
    const inside = (area: HTMLElement | null) => !!area && !!target && area.contains(target);
    if (inside(this.input) || inside(this.results)) return;
    hideResults(this.results);
  };
}
