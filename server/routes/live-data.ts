/**
 * The dashboard's live data, "/api/dashboard/live-data" (mounted at "/api/dashboard"): polled
 * every few seconds by every open dashboard, so an unchanged fleet is answered from the reply
 * made before, and a client that has it gets a 304.
 *
 * The replies are kept per user while nothing changes. A poll finds the
 * database unchanged (its change stamp, `Store.changeStamp`: it changes with a commit by any
 * server process, so each process's replies follow the others' writes) and the clock's texts the same
 * (every unit's status and last-seen text) and is answered with the reply made before: the
 * same bytes, the same entity tag, the compressed forms made once. A change in the data reads
 * the fleet again, in a few statements, parsing only readings new since; a change of the
 * clock's texts alone only writes the reply again.
 */
import { Hono } from "hono";
import type { AppContext, AppEnv } from "../context";
import { currentUser } from "../context";
import type { Db } from "../data/db";
import { clockTexts, liveDataJson } from "../data/fleet-live-data";
import { FleetCache, type FleetSnapshot, readFleetSnapshot } from "../data/fleet-snapshot";
import { chooseEncoding, compress, type Encoding, varyOnEncoding } from "../middleware/compression";
import { contentTag, matchesTag, PRIVATE_REVALIDATE } from "../middleware/http-cache";
import { requireUser } from "../middleware/require-user";

export interface LiveDataReply {
  /** The JSON text as UTF-8. */
  body: Buffer<ArrayBuffer>;
  etag: string;
  /** The body in a content encoding, made once. */
  encoded(encoding: Encoding): Buffer<ArrayBuffer>;
}

interface Entry {
  stamp: string;
  snapshot: FleetSnapshot;
  texts: string;
  reply: LiveDataReply;
}

/** Users whose replies are kept; the one asked for longest ago goes first. */
const KEPT_USERS = 32;

function makeReply(snapshot: FleetSnapshot, now: number): LiveDataReply {
  const body = Buffer.from(liveDataJson(snapshot, now));
  const encoded = new Map<Encoding, Buffer<ArrayBuffer>>();
  return {
    body,
    etag: contentTag(body),
    encoded(encoding) {
      let made = encoded.get(encoding);
      if (!made) {
        made = compress(body, encoding, "quick");
        encoded.set(encoding, made);
      }
      return made;
    },
  };
}

export class LiveDataReplies {
  private readonly entries = new Map<number, Entry>();
  private readonly fleet = new FleetCache();

  constructor(private readonly db: Db) {}

  async reply(userId: number, now: number): Promise<LiveDataReply> {
    // Taken before the fleet is read: a change that lands in between only makes the next
    // poll read the fleet again.
    const stamp = await this.db.changeStamp();
    let entry = this.entries.get(userId);
    if (!entry || entry.stamp !== stamp) {
      const snapshot = await readFleetSnapshot(this.db, userId, this.fleet);
      entry = {
        stamp,
        snapshot,
        texts: clockTexts(snapshot, now),
        reply: makeReply(snapshot, now),
      };
    } else {
      const texts = clockTexts(entry.snapshot, now);
      if (texts !== entry.texts) entry = { ...entry, texts, reply: makeReply(entry.snapshot, now) };
    }
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    if (this.entries.size > KEPT_USERS) this.entries.delete(this.entries.keys().next().value!);
    return entry.reply;
  }
}

/** One reply cache per server: its replies are of that server's database. */
const repliesOfServer = new WeakMap<AppContext, LiveDataReplies>();

function repliesOf(server: AppContext): LiveDataReplies {
  let replies = repliesOfServer.get(server);
  if (!replies) {
    replies = new LiveDataReplies(server.db);
    repliesOfServer.set(server, replies);
  }
  return replies;
}

export const liveData = new Hono<AppEnv>();

liveData.get("/live-data", requireUser, async (c) => {
  const server = c.var.server;
  const reply = await repliesOf(server).reply(currentUser(c).id, server.now());
  const headers = new Headers({
    "Content-Type": "application/json",
    // The user's own data: the browser keeps it, but asks each time whether it changed.
    "Cache-Control": PRIVATE_REVALIDATE,
    ETag: reply.etag,
  });
  varyOnEncoding(headers);
  if (matchesTag(c.req.header("If-None-Match"), reply.etag)) {
    headers.delete("Content-Type");
    return c.body(null, 304, Object.fromEntries(headers));
  }
  const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
  if (encoding) headers.set("Content-Encoding", encoding);
  return c.body(encoding ? reply.encoded(encoding) : reply.body, 200, Object.fromEntries(headers));
});
