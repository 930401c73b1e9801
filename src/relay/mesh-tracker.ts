/**
 * The mesh as the readings show it: the current hub and the slaves heard through it, in
 * order of first sighting. The global relay and the dashboard each keep one, and register
 * what it holds with the fleet server.
 *
 * It stays bounded: a new hub starts a new mesh (the slaves of the one before are not its
 * own), a slave not heard for `SLAVE_SILENCE_MS` has left (or was a garbled MAC that is
 * never heard again), and no more slaves are held than one registration may list.
 */
import { MAX_MESH_SLAVES } from "./bridge-messages";

/** A slave not heard for this long is no longer counted in the mesh. */
export const SLAVE_SILENCE_MS = 120000;

/**
 * What hearing a slave did: "new" it joined the mesh, "known" it was in it; "full" the mesh
 * holds as many slaves as a registration may list and this one was turned away (said once
 * for each spell of fullness), "refused" turned away again.
 */
export type SlaveSighting = "new" | "known" | "full" | "refused";

/** What hearing a hub did: "first" the first hub, "same" the current one, "changed" a new mesh. */
export type HubSighting = "first" | "same" | "changed";

export class MeshTracker {
  private hub: string | null = null;
  /** Upper-case slave MAC → when it was last heard; insertion order is first sighting. */
  private readonly lastHeard = new Map<string, number>();
  private fullSaid = false;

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

  hearHub(mac: string, now: number): HubSighting {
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

  hearSlave(mac: string, now: number): SlaveSighting {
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

  /** Forgets the hub and every slave (a disconnection, or the user's reset). */
  clear(): void {
    this.hub = null;
    this.lastHeard.clear();
    this.fullSaid = false;
  }

  private forgetSilent(now: number): void {
    for (const [mac, heard] of this.lastHeard) {
      if (now - heard > SLAVE_SILENCE_MS) this.lastHeard.delete(mac);
    }
    if (this.lastHeard.size < this.maxSlaves) this.fullSaid = false;
  }
}
