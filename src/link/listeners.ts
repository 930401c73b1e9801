import { log } from "../platform/log";
import type { HubLink } from "./link";
import type { LinkEventKind, LinkEventPayload, LinkListener } from "./types";

/** Appends a listener; the returned function removes every registration of it. */
export function addListener(link: HubLink, listener: LinkListener): () => void {
  link.listeners.push(listener);
  return () => {
    link.listeners = link.listeners.filter((registered) => registered !== listener);
  };
}

/**
 * Delivers one event to the listeners registered when it begins, in order. Removal
 * replaces the list rather than editing it, so the snapshot taken here stays whole: a
 * listener removed meanwhile still gets this event, one added gets only later ones.
 */
export function notifyListeners(
  link: HubLink,
  event: LinkEventKind,
  payload: LinkEventPayload,
): void {
  for (const listener of [...link.listeners]) {
    try {
      listener(event, payload);
    } catch (error) {
      log.error("Listener error:", error);
    }
  }
}
