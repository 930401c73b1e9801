/**
 * The dashboard's live-data replies, kept per user while nothing changes. A poll finds the
 * database unchanged (its change stamp, `data/statements.ts`) and the clock's texts the same
 * (every unit's status and last-seen text) and is answered with the reply made before: the
 * same bytes, the same entity tag, the compressed forms made once. A change in the data reads
 * the fleet again, in a few statements, parsing only readings new since; a change of the
 * clock's texts alone only writes the reply again.
 */

import type { Db } from "../data/db";
import {
  clockTexts,
  FleetCache,
  type FleetSnapshot,
  liveDataJson,
  readFleetSnapshot,
} from "../data/fleet-snapshot";
import { changeStamp } from "../data/statements";
import { compress, type Encoding } from "../middleware/compression";
import { contentTag } from "../middleware/http-cache";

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

  reply(userId: number, now: number): LiveDataReply {
    const stamp = changeStamp(this.db);
    let entry = this.entries.get(userId);
    this.entries.delete(userId);
    if (!entry || entry.stamp !== stamp) {
      const snapshot = readFleetSnapshot(this.db, userId, this.fleet);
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
    this.entries.set(userId, entry);
    if (this.entries.size > KEPT_USERS) this.entries.delete(this.entries.keys().next().value!);
    return entry.reply;
  }
}
