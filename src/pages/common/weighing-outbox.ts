// The phone's outbox of weighings, one per window. Every page carries every page script (so
// Turbo can keep its document), and each script that records weighings asks for it here: two
// outboxes over the same stored tickets would each send them on their own timer.
import { log } from "../../platform/log";
import { postWeighTicket } from "../../relay/fleet-api";
import { TicketOutbox } from "./ticket-outbox";
import { showToast } from "./toasts";

const WINDOW_KEY = "__korvantaWeighingOutbox";

export function weighingOutbox(win: Window): TicketOutbox {
  const holder = win as unknown as Record<string, TicketOutbox | undefined>;
  let outbox = holder[WINDOW_KEY];
  if (!outbox) {
    outbox = new TicketOutbox({
      store: win.localStorage,
      send: postWeighTicket,
      notify: (kind, message, link) => showToast(win.document, kind, message, { link }),
      log,
      windowEvents: win,
    });
    outbox.start();
    holder[WINDOW_KEY] = outbox;
  }
  return outbox;
}
