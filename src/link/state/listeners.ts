import { log } from "../../platform/log";
import type { LinkEventKind, LinkEventPayload, LinkListener } from "../types";

/**
 * The link's listeners, in order of registration, and the delivery of its events. The
 * list is replaced, never edited, so a delivery walks the list as it was when it began.
 */
export class ListenerRegistry {
  private registered: readonly LinkListener[] = [];

  get list(): readonly LinkListener[] {
    return this.registered;
  }

  /**
   * Appends a listener; the returned function removes every registration of it. It acts
   * once only, so calling it again cannot remove a later registration of the same function.
   */
  add(listener: LinkListener): () => void {
    this.registered = [...this.registered, listener];
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.registered = this.registered.filter((registered) => registered !== listener);
    };
  }

  /**
   * Delivers one event to the listeners registered when it begins, in order: one removed
   * meanwhile still gets it, one added gets only later events. A listener's error, or an
   * asynchronous listener's rejection, is logged and the next listener goes on.
   */
  notify(event: LinkEventKind, payload: LinkEventPayload): void {
    for (const listener of this.registered) {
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
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
