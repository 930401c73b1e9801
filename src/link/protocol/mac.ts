import { HUB_NAME_MAC_PREFIX } from "./hub-device";

const MAC_IN_NAME = new RegExp(`${HUB_NAME_MAC_PREFIX}([0-9A-Fa-f:]{17})`);

/** The Wi-Fi MAC that a hub's advertised name carries, in upper case, or none. */
export function extractMacFromName(name: string | null | undefined): string | null {
  if (!name) return null;
  const match = MAC_IN_NAME.exec(name);
  return match?.[1] ? match[1].toUpperCase() : null;
}

/**
 * A MAC as the client compares and keeps them: trimmed, in upper case; none when the value
 * is no text or only blanks.
 */
export function macOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const mac = value.trim();
  return mac === "" ? null : mac.toUpperCase();
}
