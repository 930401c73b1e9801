/**
 * Why the database could not be opened at start, in words an operator can act on: SQLite
 * says only "unable to open database file", whether the folder is on a read-only filesystem,
 * is not writable, or is no folder at all. The message names the path and the reason found
 * by asking the filesystem itself.
 */
import { accessSync, constants, statSync } from "node:fs";
import { dirname } from "node:path";
import { type Db, openDatabase } from "../data/db";

const REASONS: Record<string, string> = {
  EROFS: "the filesystem is read-only",
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOSPC: "no space is left on the filesystem",
  ENOTDIR: "a part of the path is not a folder",
  ENOENT: "the folder does not exist",
  EISDIR: "the path is a folder",
  SQLITE_NOTADB: "the file is not a SQLite database",
  SQLITE_CORRUPT: "the file is damaged",
  SQLITE_READONLY: "the database is read-only",
  SQLITE_FULL: "no space is left on the filesystem",
};

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/**
 * What stands in the way of writing `path`, asked of the filesystem: the file when it
 * exists, else the nearest folder above it that does (where the missing ones would be made).
 * Null when nothing does.
 */
function writeProblem(path: string): string | null {
  let target = path;
  for (;;) {
    let exists = true;
    try {
      statSync(target);
    } catch {
      exists = false;
    }
    if (exists) break;
    const parent = dirname(target);
    if (parent === target) return null;
    target = parent;
  }
  try {
    accessSync(target, constants.W_OK);
  } catch (error) {
    const code = codeOf(error);
    return `${target} cannot be written: ${(code && REASONS[code]) ?? code ?? "unknown"}`;
  }
  const folder = statSync(target).isDirectory();
  if (target === path) return folder ? REASONS.EISDIR! : null;
  return folder ? null : `${target} is not a folder`;
}

/** The message for a failed start on the database at `path`. */
export function openFailureMessage(path: string, error: unknown): string {
  const code = codeOf(error);
  const said = error instanceof Error ? error.message : String(error);
  const primary = code?.match(/^SQLITE_[A-Z]+/)?.[0];
  // A file that is there but no database (or a damaged one) is the file's fault alone.
  const ofTheFile = primary === "SQLITE_NOTADB" || primary === "SQLITE_CORRUPT";
  const reason =
    (ofTheFile ? null : writeProblem(path)) ??
    (code && REASONS[code]) ??
    (primary && REASONS[primary]) ??
    said;
  return `Cannot open the database ${path}: ${reason} (${said})`;
}

/** Opens the database at `path`, or fails with the message above. */
export async function openDatabaseOrExplain(path: string): Promise<Db> {
  try {
    return await openDatabase(path);
  } catch (error) {
    throw new Error(openFailureMessage(path, error), { cause: error });
  }
}
