/**
 * "Record weighing" comes in a chunk of its own on the pages that offer it (the page's
 * weighing code with the phone's outbox of weighings), loaded at the first press of one of
 * the page's buttons, or at once when weighings recorded offline wait in the local store (the
 * outbox sends them when it starts). A press made while the chunk is on its way is made again
 * once it has come. The buttons are bound by delegation: swapped page bodies need no new
 * binding.
 */
import type { ChunkLoader } from "./chunk-loader";
import { CHUNK_FAILED_TEXT, FirstUse } from "./first-use";
import { PENDING_TICKETS_KEY, RECORD_WEIGHING_CLASS } from "./ticket-contract";
import { showToast } from "./toasts";

export interface WeighingOnUse<T> {
  win: Window;
  chunk: ChunkLoader<T>;
  /** Binds the page's buttons with the chunk's own code. */
  start: (chunk: T) => void;
  /** Whether a "Record weighing" button is this page's (the pages' buttons share a class). */
  isOurs: (button: HTMLButtonElement) => boolean;
  log: { error(...parts: unknown[]): void };
}

/** Whether weighings recorded offline wait to be sent. */
function ticketsWait(win: Window): boolean {
  try {
    const kept = win.localStorage.getItem(PENDING_TICKETS_KEY);
    return kept !== null && kept !== "[]";
  } catch {
    return false; // no local store: nothing can have been kept
  }
}

export function startWeighingOnUse<T>(options: WeighingOnUse<T>): void {
  const doc = options.win.document;
  const firstUse = new FirstUse<T>({
    chunk: options.chunk,
    wire: options.start,
    failed: (error) => {
      options.log.error("❌ Recording weighings could not be loaded:", error);
      showToast(doc, "error", CHUNK_FAILED_TEXT);
    },
  });
  firstUse.wire([
    {
      target: doc,
      type: "click",
      control: (event) => {
        const button = (event.target as Element | null)?.closest?.(`.${RECORD_WEIGHING_CLASS}`);
        if (!(button instanceof HTMLButtonElement) || button.disabled) return null;
        return options.isOurs(button) ? button : null;
      },
    },
  ]);
  if (ticketsWait(options.win)) void firstUse.load();
}
