/**
 * The session signing key kept beside the database, for a server started without
 * `KORVANTA_SESSION_SECRET`: made once, at the first start, and read at every start after,
 * so a restart signs nobody out. The file is the key's only copy and as secret as the key,
 * so it is made readable by its owner alone (mode 0600), and made whole or not at all: the
 * key is written to a temporary file, flushed to the disk, then linked into place, so a crash
 * never leaves a half-written key, and two servers starting at once agree on one.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";

/** Shortest key accepted, from the environment or from the file. */
export const MIN_SECRET_LENGTH = 16;

/** Where the key of the database at `dbPath` is kept. */
export function secretFileOf(dbPath: string): string {
  return `${dbPath}.session-secret`;
}

/** A fresh random key. */
export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** The key kept in `path`, made there first when there is none. Throws when it cannot be had. */
export function keptSecret(path: string, warn: (line: string) => void = console.warn): string {
  const kept = readSecret(path, warn);
  if (kept !== null) return kept;
  const secret = randomSecret();
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    // Another server made it meanwhile: its key is the one.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readSecret(path, warn) ?? secret;
  } finally {
    unlinkSync(temporary);
  }
  syncFolder(dirname(path));
  return secret;
}

function readSecret(path: string, warn: (line: string) => void): string | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const secret = text.trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `${path} holds no session key of ${MIN_SECRET_LENGTH} characters or more; remove the file to have a new key made (everyone is then signed out)`,
    );
  }
  if ((statSync(path).mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    warn(`${path} was readable by other users; it is now readable by its owner alone`);
  }
  return secret;
}

/** Makes the new name in the folder last through a power loss, as the file's contents do. */
function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform syncs a folder; the file itself is on the disk already.
  }
}
