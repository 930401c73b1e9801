import { log } from "../platform/log";
import type { HubLink } from "./link";
import type { LinkEventKind, LinkEventPayload, LinkListener } from "./types";

/**
 * Appends a listener; the returned function removes every registration of it. It acts
 * once only, so calling it again cannot remove a later registration of the same function.
 */
export function addListener(link: HubLink, listener: LinkListener): () => void {
  link.listeners.push(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    link.listeners = link.listeners.filter((registered) => registered !== listener);
  };
}

/**
 * Delivers one event to the listeners registered when it begins, in order. Removal
 * replaces the list rather than editing it, and the loop walks a copy anyway, so a
 * listener removed meanwhile still gets this event and one added gets only later ones.
 * An asynchronous listener's rejection is caught like a synchronous error.
 */
export function notifyListeners(
  link: HubLink,
  event: LinkEventKind,
  payload: LinkEventPayload,
): void {
  for (const listener of [...link.listeners]) {
    try {
      const result: unknown = listener(event, payload);
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => log.error("Listener error:", error));
      }
    } catch (error) {
      log.error("Listener error:", error);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
