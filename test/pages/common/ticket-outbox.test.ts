/*
 * Runs a TicketOutbox against a store in memory and a scripted server, and checks what is sent,
 * what stays in the store under PENDING_TICKETS_KEY and what the user is told. A test queues
 * answers on the server, then records a weighing, or lets an event, the retry interval or a flush
 * cause a resend. The notify and log callbacks fill arrays that the tests read back. Before a test
 * the store, server and outbox are built anew on fake timers, so time passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  OUTBOX_TEXTS,
  PENDING_TICKETS_KEY,
  RETRY_INTERVAL_MS,
  TicketOutbox,
  type TicketRequest,
} from "../../../src/pages/common/ticket-outbox";
import { LATER_ANSWERS } from "../../support/later-answers";

/** A local store in memory, as localStorage behaves. */
class MemoryStore {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

type Answer = Response | Error;

/** The fleet server as the outbox reaches it: records each send, answers from a queue. */
class RecordingServer {
  readonly sent: Array<{ vehicleId: string; body: TicketRequest }> = [];
  answers: Answer[] = [];
  /**
   * An arrow property, so it keeps its `this` when makeOutbox hands it to the outbox as a bare
   * function.
   */
  send = async (vehicleId: string, body: TicketRequest): Promise<Response> => {
    // The body is copied at the moment of sending, so a later change to the same object, such as
    // marking it offline, cannot rewrite what was recorded here.
    this.sent.push({ vehicleId, body: structuredClone(body) });
    // With the queue empty the send fails as fetch does without a connection. A test that queues
    // nothing is therefore offline.
    const answer = this.answers.shift() ?? new TypeError("Failed to fetch");
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * Gives no ticket_number, so the success note has to name the ticket by its id.
 */
const stored = (id: number) => json({ success: true, ticket_id: id });

const REQUEST: TicketRequest = {
  client_ref: "ref-1",
  recorded_at: Date.UTC(2026, 11, 22, 9, 30),
  utc_offset_minutes: 60,
  recorded_offline: false,
  place: null,
  units: [{ device_id: 4, weight_kg: 1200, live: true, channels: [] }],
};

let store: MemoryStore;
let server: RecordingServer;
let notes: Array<[string, string]>;
let links: Array<{ href: string; text: string } | undefined>;
let errors: unknown[][];
let windowEvents: EventTarget;
let outbox: TicketOutbox;

/**
 * Null means a phone with no storage at all. The default is read at the call, so two outboxes made
 * in one test share the same store, as two pages of one browser do.
 */
function makeOutbox(withStore: MemoryStore | null = store) {
  return new TicketOutbox({
    store: withStore,
    send: server.send,
    notify: (kind, message, link) => {
      notes.push([kind, message]);
      links.push(link);
    },
    log: { info: () => {}, error: (...parts) => errors.push(parts) },
    windowEvents,
  });
}

beforeEach(() => {
  // The fake clock comes before start(), so that the timers the outbox sets are set on it.
  vi.useFakeTimers();
  store = new MemoryStore();
  server = new RecordingServer();
  notes = [];
  links = [];
  errors = [];
  windowEvents = new EventTarget();
  outbox = makeOutbox();
  outbox.start();
});
afterEach(() => {
  // Stopped while the fake clock, on which its timers were set, is still in place.
  outbox.stop();
  vi.useRealTimers();
});

/**
 * Reads the stored text itself and not the outbox's view of it. A missing key and a stored empty
 * list both count as nothing kept.
 */
const kept = () => JSON.parse(store.getItem(PENDING_TICKETS_KEY) ?? "[]") as unknown[];

describe("recording a weighing", () => {
  it("sends it once and keeps nothing when the server stores it", async () => {
    server.answers = [stored(12)];
    await outbox.record("5", REQUEST);
    expect(server.sent).toEqual([{ vehicleId: "5", body: REQUEST }]);
    expect(notes).toEqual([["success", OUTBOX_TEXTS.recorded(12)]]);
    expect(links).toEqual([{ href: "/tickets/12", text: "Open ticket" }]);
    expect(kept()).toEqual([]);
  });

  it("names the ticket by the account's number, and links its page by the id", async () => {
    server.answers = [json({ success: true, ticket_id: 931, ticket_number: 7 })];
    await outbox.record("5", REQUEST);
    expect(notes).toEqual([["success", "Weighing recorded (ticket #7)."]]);
    expect(links).toEqual([{ href: "/tickets/931", text: "Open ticket" }]);
  });

  it.each([
    ["an address for an id", "//evil.example/x"],
    ["a fraction", 1.5],
    ["no id", undefined],
  ])("links no page for %s", async (_case, id) => {
    // The reply also offers a ticket_url, which must not be used in place of the unusable id.
    server.answers = [json({ success: true, ticket_id: id, ticket_number: 3, ticket_url: "//x" })];
    await outbox.record("5", REQUEST);
    expect(notes[0]?.[0]).toBe("success");
    expect(links).toEqual([undefined]);
  });

  it("shows the server's refusal and keeps nothing: the user sees why", async () => {
    server.answers = [json({ success: false, message: "Vehicle not found." }, 404)];
    await outbox.record("5", REQUEST);
    expect(notes).toEqual([["error", "Error: Vehicle not found."]]);
    expect(kept()).toEqual([]);
  });

  it.each([
    ["no connection", new TypeError("Failed to fetch")],
    ["a server that is down", json({ error: "busy" }, 503)],
    ["a gateway that times out", new Response("", { status: 504 })],
  ])("keeps it on the phone, marked offline with its time, on %s", async (_case, answer) => {
    server.answers = [answer];
    await outbox.record("5", REQUEST);
    // Apart from the offline mark the body is the one recorded: recorded_at still tells when the
    // weighing was done, not when it was kept.
    expect(kept()).toEqual([{ vehicle_id: "5", body: { ...REQUEST, recorded_offline: true } }]);
    expect(notes).toEqual([["info", OUTBOX_TEXTS.kept]]);
  });

  it("says so when it can be neither sent nor kept", async () => {
    // The outbox started in beforeEach is replaced by one without a store. No answer is queued, so
    // the send fails and there is nowhere to keep the weighing.
    outbox.stop();
    outbox = makeOutbox(null);
    await outbox.record("5", REQUEST);
    expect(notes).toEqual([["error", OUTBOX_TEXTS.notKept]]);
    // The log is then the last trace of the weighing, so the line must carry its client_ref.
    expect(errors.some((line) => String(line[1]).includes("ref-1"))).toBe(true);
  });
});

describe("a weighing against the one table of answers", () => {
  it.each(LATER_ANSWERS)(
    "answered $answer, it is kept on the phone: $kept",
    async ({ status, kept: keptForLater }) => {
      // A null status in the table means that no answer came at all; a number is an answer with
      // that status and a message to show.
      server.answers = [
        status === null ? new TypeError("Failed to fetch") : json({ message: "answer" }, status),
      ];
      await outbox.record("5", REQUEST);
      if (keptForLater) {
        expect(kept()).toEqual([{ vehicle_id: "5", body: { ...REQUEST, recorded_offline: true } }]);
        expect(notes).toEqual([["info", OUTBOX_TEXTS.kept]]);
      } else {
        expect(kept()).toEqual([]);
        expect(notes).toEqual([["error", "Error: answer"]]);
      }
    },
  );
});

describe("a weighing kept on the phone", () => {
  beforeEach(async () => {
    server.answers = [new TypeError("Failed to fetch")];
    await outbox.record("5", REQUEST);
    // Drops the note about keeping it, so the tests below see just what the resend says.
    // server.sent still holds the first, failed send.
    notes = [];
  });

  it("is sent when the network comes back, with its original time, and then dropped", async () => {
    server.answers = [stored(13)];
    windowEvents.dispatchEvent(new Event("online"));
    // The event gives the test nothing to wait for, so it waits on flush(). One answer is queued
    // and one note is expected: the event and the flush together must not report the weighing
    // twice.
    await outbox.flush();
    const resent = server.sent.at(-1)!;
    expect(resent.body).toEqual({ ...REQUEST, recorded_offline: true });
    expect(kept()).toEqual([]);
    expect(notes).toEqual([["success", OUTBOX_TEXTS.sentLater(1)]]);
  });

  it("is tried again every 30 seconds while the server does not answer", async () => {
    const before = server.sent.length;
    // Nothing is queued, so this try fails and the weighing stays. The second interval finds an
    // answer, and the three after it must send nothing more: two sends in all beyond `before`.
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(server.sent.length).toBe(before + 1);
    expect(kept()).toHaveLength(1);
    server.answers = [stored(14)];
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS);
    expect(kept()).toEqual([]);
    await vi.advanceTimersByTimeAsync(RETRY_INTERVAL_MS * 3);
    expect(server.sent.length).toBe(before + 2);
  });

  it("is sent by the next page that starts, from the store", async () => {
    // The first outbox is stopped so that the send can come from the new one alone, which knows
    // the weighing just through the shared store.
    outbox.stop();
    server.answers = [stored(15)];
    const next = makeOutbox();
    next.start();
    await next.flush();
    next.stop();
    expect(kept()).toEqual([]);
  });

  it("is dropped when the server refuses it, but only after the refusal is shown and logged", async () => {
    server.answers = [json({ success: false, message: "Unit 4 is not on this vehicle." }, 400)];
    await outbox.flush();
    expect(kept()).toEqual([]);
    expect(notes).toEqual([["error", OUTBOX_TEXTS.refusedLater("Unit 4 is not on this vehicle.")]]);
    expect(errors.some((line) => line.some((part) => String(part).includes("ref-1")))).toBe(true);
  });

  it("waits behind none: a second weighing offline is kept beside it, both sent in order", async () => {
    // Whether or not the older weighing is tried again here, it fails too, since the server's
    // default answer is the same failure. Both are then in the store.
    server.answers = [new TypeError("Failed to fetch")];
    await outbox.record("6", { ...REQUEST, client_ref: "ref-2" });
    expect(kept()).toHaveLength(2);
    server.answers = [stored(16), stored(17)];
    await outbox.flush();
    // The last two sends are the successful ones; the failed tries come before them in the list.
    expect(server.sent.slice(-2).map((s) => s.body.client_ref)).toEqual(["ref-1", "ref-2"]);
    expect(notes.at(-1)).toEqual(["success", OUTBOX_TEXTS.sentLater(2)]);
  });
});
