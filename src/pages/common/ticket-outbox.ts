/**
 * Recording a weighing, and keeping it on the phone while the fleet server cannot be reached.
 * A ticket that cannot be sent now (no answer, or an answer that means "later" by the one list
 * in `rules/keep-for-later.ts`: 401, 403, 408, 425, 429, 5xx) is kept in the local store
 * under "korvantas_pending_tickets", marked as recorded offline with its original time, and
 * sent again when the server may answer: when the page starts, when the network comes back,
 * and every 30 seconds while any wait. The server stores a ticket sent twice (same
 * `client_ref`) once. A kept ticket that the server refuses (any other status) is dropped
 * from the store, but only after its refusal is shown and the ticket itself logged, so
 * nothing recorded is lost silently.
 */
import { errorMessage } from "../../platform/log";
import { isKeptForLater } from "../../rules/keep-for-later";
import { readValue, type UnitRecord, unitChannels } from "../../rules/reading-values";
import type { ToastLink } from "./toasts";

export const PENDING_TICKETS_KEY = "korvantas_pending_tickets";

/** The "Record weighing" buttons of the dashboard cards and the device page. */
export const RECORD_WEIGHING_CLASS = "record-weighing-btn";
export const RECORD_WEIGHING_LABEL = "Record weighing";
/** A Bluetooth reading older than this is no longer a fresh one on a ticket. */
export const FRESH_READING_MS = 15_000;
export const RETRY_INTERVAL_MS = 30_000;

/** The part of the local store the outbox uses (the page's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TicketUnitInput {
  device_id: number;
  weight_kg: number | null;
  live: boolean;
  channels: Array<{
    channel_index: number;
    weight_kg: number | null;
    air_pressure_kpa: number | null;
  }>;
}

/** A unit's channels (0 to 3) as a ticket states them, from the unit's reading or live data. */
export function ticketChannels(record: UnitRecord): TicketUnitInput["channels"] {
  return unitChannels(record).map((channel) => ({
    channel_index: channel.channel,
    weight_kg: readValue(channel.weight),
    air_pressure_kpa: readValue(channel.airPressure),
  }));
}

/** A weighing as the phone sends it; the server adds the vehicle, limits and excess. */
export interface TicketRequest {
  client_ref: string;
  recorded_at: number;
  utc_offset_minutes: number;
  recorded_offline: boolean;
  place: { lat: number; lng: number } | null;
  units: TicketUnitInput[];
}

export interface PendingTicket {
  vehicle_id: string;
  body: TicketRequest;
}

export type Notify = (
  kind: "success" | "error" | "info",
  message: string,
  link?: ToastLink,
) => void;

/** The address of a stored ticket's page, from the id the server gave; null for no id. */
export function ticketHref(id: unknown): string | null {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? `/tickets/${id}` : null;
}

export interface OutboxDeps {
  store: KeyValueStore | null;
  send: (vehicleId: string, body: TicketRequest) => Promise<Response>;
  notify: Notify;
  log: { info(...parts: unknown[]): void; error(...parts: unknown[]): void };
  /** Where the network-back (`online`) event arrives. */
  windowEvents?: EventTarget;
}

export const OUTBOX_TEXTS = {
  recorded: (number: unknown) => `Weighing recorded (ticket #${number}).`,
  openTicket: "Open ticket",
  kept: "No answer from the fleet server: the weighing is kept on this phone and will be sent when the server answers.",
  sentLater: (count: number) =>
    count === 1
      ? "A weighing recorded offline was sent to the fleet server."
      : `${count} weighings recorded offline were sent to the fleet server.`,
  refused: (message: string) => `Error: ${message}`,
  refusedLater: (message: string) => `A weighing kept on this phone was refused: ${message}`,
  notKept: "The weighing could not be sent nor kept on this phone.",
} as const;

type Outcome =
  | { kind: "stored"; ticketId: unknown; ticketNumber: unknown }
  | { kind: "refused"; message: string }
  | { kind: "unreachable"; reason: string };

async function trySend(deps: OutboxDeps, pending: PendingTicket): Promise<Outcome> {
  let response: Response;
  try {
    response = await deps.send(pending.vehicle_id, pending.body);
  } catch (error) {
    return { kind: "unreachable", reason: errorMessage(error) };
  }
  if (isKeptForLater(response.status)) {
    return { kind: "unreachable", reason: `HTTP ${response.status}` };
  }
  let reply: Record<string, unknown> | null = null;
  try {
    reply = (await response.json()) as Record<string, unknown>;
  } catch {
    reply = null;
  }
  if (response.ok && reply?.success === true) {
    // A server that numbers no tickets of its own names them by their id.
    const number = reply.ticket_number ?? reply.ticket_id;
    return { kind: "stored", ticketId: reply.ticket_id, ticketNumber: number };
  }
  const message =
    typeof reply?.message === "string" && reply.message !== ""
      ? reply.message
      : `The fleet server refused the weighing (HTTP ${response.status}).`;
  return { kind: "refused", message };
}

/** A reference of the phone's own for the ticket, so that sending it again stores it once. */
export function newClientRef(now: number, random: () => number = Math.random): string {
  return `${now.toString(36)}-${Math.floor(random() * 36 ** 8).toString(36)}`;
}

export class TicketOutbox {
  private flushing: Promise<void> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly onOnline = () => void this.flush();

  constructor(private readonly deps: OutboxDeps) {}

  /** Sends what waits and listens for the network coming back. */
  start(): void {
    this.deps.windowEvents?.addEventListener("online", this.onOnline);
    void this.flush();
  }

  stop(): void {
    this.deps.windowEvents?.removeEventListener("online", this.onOnline);
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  pending(): PendingTicket[] {
    const text = this.deps.store?.getItem(PENDING_TICKETS_KEY) ?? null;
    if (!text) return [];
    try {
      const list = JSON.parse(text);
      return Array.isArray(list) ? (list as PendingTicket[]) : [];
    } catch {
      return [];
    }
  }

  private write(list: PendingTicket[]): boolean {
    try {
      this.deps.store?.setItem(PENDING_TICKETS_KEY, JSON.stringify(list));
      return this.deps.store !== null;
    } catch (error) {
      this.deps.log.error("❌ Could not keep the weighing on this phone:", errorMessage(error));
      return false;
    }
  }

  /** Records a weighing: sent now, or kept and sent when the server answers. */
  async record(vehicleId: string, body: TicketRequest): Promise<Outcome> {
    const outcome = await trySend(this.deps, { vehicle_id: vehicleId, body });
    if (outcome.kind === "stored") {
      this.deps.log.info(`✅ Weighing recorded, ticket ${outcome.ticketNumber}`);
      const href = ticketHref(outcome.ticketId);
      const link = href ? { href, text: OUTBOX_TEXTS.openTicket } : undefined;
      this.deps.notify("success", OUTBOX_TEXTS.recorded(outcome.ticketNumber), link);
    } else if (outcome.kind === "refused") {
      this.deps.log.error("❌ Weighing refused:", outcome.message);
      this.deps.notify("error", OUTBOX_TEXTS.refused(outcome.message));
    } else {
      const kept: PendingTicket = {
        vehicle_id: vehicleId,
        body: { ...body, recorded_offline: true },
      };
      this.deps.log.info(`📤 Weighing kept on this phone (${outcome.reason})`);
      if (this.write([...this.pending(), kept])) {
        this.deps.notify("info", OUTBOX_TEXTS.kept);
        this.scheduleRetry();
      } else {
        this.deps.log.error("❌ Weighing not kept:", JSON.stringify(kept));
        this.deps.notify("error", OUTBOX_TEXTS.notKept);
      }
    }
    return outcome;
  }

  /** Sends the kept tickets in order; stops at the first that finds no server. */
  flush(): Promise<void> {
    this.flushing ??= this.sendPending().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async sendPending(): Promise<void> {
    let sent = 0;
    for (const ticket of this.pending()) {
      const outcome = await trySend(this.deps, ticket);
      if (outcome.kind === "unreachable") {
        this.scheduleRetry();
        break;
      }
      const ref = ticket.body.client_ref;
      this.write(this.pending().filter((t) => t.body.client_ref !== ref));
      if (outcome.kind === "stored") sent++;
      else {
        this.deps.log.error("❌ Kept weighing refused:", outcome.message, JSON.stringify(ticket));
        this.deps.notify("error", OUTBOX_TEXTS.refusedLater(outcome.message));
      }
    }
    if (sent > 0) {
      this.deps.log.info(`✅ ${sent} kept weighing(s) sent`);
      this.deps.notify("success", OUTBOX_TEXTS.sentLater(sent));
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.pending().length > 0) void this.flush();
    }, RETRY_INTERVAL_MS);
  }
}
