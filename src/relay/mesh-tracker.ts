/**
 * The mesh as the readings show it: the current hub and the slaves heard through it, in
 * order of first sighting, and when it was last registered with the fleet server. The
 * global relay and the dashboard each keep one for their own state and register what it
 * holds: at once when a new slave of a known hub is heard, and then at most once every
 * `MESH_REGISTRATION_INTERVAL`.
 *
 * It stays bounded: a new hub starts a new mesh (the slaves of the one before are not its
 * own), a slave not heard for `SLAVE_SILENCE_MS` has left (or was a garbled MAC that is
 * never heard again), and no more slaves are held than one registration may list.
 */
import type { ReadingRole } from "../link/protocol/reading";
import { log } from "../platform/log";
import {
  MAX_MESH_SLAVES,
  type MeshRegistrationOptions,
  registerMeshTopology,
} from "./bridge-messages";

/** A slave not heard for this long is no longer counted in the mesh. */
export const SLAVE_SILENCE_MS = 120000;
/** A known mesh is registered again only once more than this has passed. */
export const MESH_REGISTRATION_INTERVAL = 60000;

/**
 * What hearing a slave did: "new" it joined the mesh, "known" it was in it; "full" the mesh
 * holds as many slaves as a registration may list and this one was turned away (said once
 * for each spell of fullness), "refused" turned away again.
 */
type SlaveSighting = "new" | "known" | "full" | "refused";

/** What hearing a hub did: "first" the first hub, "same" the current one, "changed" a new mesh. */
type HubSighting = "first" | "same" | "changed";

export class MeshTracker {
  private hub: string | null = null;
  /** Upper-case slave MAC → when it was last heard; insertion order is first sighting. */
  private readonly lastHeard = new Map<string, number>();
  private fullSaid = false;
  private lastRegistration = 0;

  constructor(private readonly maxSlaves = MAX_MESH_SLAVES) {}

  /** The current hub's upper-case MAC, none before the first hub reading. */
  get hubMacAddress(): string | null {
    return this.hub;
  }

  /** The slaves of the current mesh, upper-case, in order of first sighting. */
  get connectedSlaves(): string[] {
    return [...this.lastHeard.keys()];
  }

  get slaveCount(): number {
    return this.lastHeard.size;
  }

  /** When a registration was last started; 0 before the first. */
  get lastMeshRegistration(): number {
    return this.lastRegistration;
  }

  /**
   * Takes in the unit of one reading, with the lines that say what changed. True when it is
   * a new slave of a known hub: the mesh is then registered at once.
   */
  hear(role: ReadingRole, mac: string, now: number): boolean {
    if (role === "hub") {
      if (this.hearHub(mac, now) !== "same") log.info(`📡 Hub identified: ${this.hub}`);
      return false;
    }
    const sighting = this.hearSlave(mac, now);
    const slave = mac.toUpperCase();
    if (sighting === "new") {
      log.info(`📡 Slave discovered: ${slave}`);
      return this.hub !== null;
    }
    if (sighting === "full") {
      log.error(`❌ Mesh already holds ${this.slaveCount} slaves; ${slave} is not registered`);
    }
    return false;
  }

  /** Whether the mesh is known and its last registration more than the interval ago. */
  registrationDue(now: number): boolean {
    return (
      this.hub !== null &&
      this.lastHeard.size > 0 &&
      now - this.lastRegistration > MESH_REGISTRATION_INTERVAL
    );
  }

  /** Registers the mesh as it stands, without waiting; the interval runs from `now`. */
  register(now: number, options?: MeshRegistrationOptions): void {
    this.lastRegistration = now;
    void registerMeshTopology(this.hub, this.connectedSlaves, options);
  }

  private hearHub(mac: string, now: number): HubSighting {
    const hub = mac.toUpperCase();
    this.forgetSilent(now);
    if (this.hub === hub) return "same";
    const first = this.hub === null;
    // Slaves heard before any hub came through the hub now connected: they stay.
    if (!first) this.lastHeard.clear();
    this.hub = hub;
    this.fullSaid = false;
    return first ? "first" : "changed";
  }

  private hearSlave(mac: string, now: number): SlaveSighting {
    const slave = mac.toUpperCase();
    this.forgetSilent(now);
    if (this.lastHeard.has(slave)) {
      this.lastHeard.set(slave, now);
      return "known";
    }
    if (this.lastHeard.size >= this.maxSlaves) {
      if (this.fullSaid) return "refused";
      this.fullSaid = true;
      return "full";
    }
    this.lastHeard.set(slave, now);
    return "new";
  }

  /** Forgets the hub, every slave and the last registration (a disconnection, or the user's reset). */
  clear(): void {
    this.hub = null;
    this.lastHeard.clear();
    this.fullSaid = false;
    this.lastRegistration = 0;
  }

  private forgetSilent(now: number): void {
    for (const [mac, heard] of this.lastHeard) {
      if (now - heard > SLAVE_SILENCE_MS) this.lastHeard.delete(mac);
    }
    if (this.lastHeard.size < this.maxSlaves) this.fullSaid = false;
  }
}
