// The phone's outbox of weighings, one per window. Every page carries every page script (so
// Turbo can keep its document), and each script that records weighings asks for it here: two
// outboxes over the same stored tickets would each send them on their own timer.
import { TicketOutbox } from "../pages/common/ticket-outbox";
import { showToast } from "../pages/common/toasts";
import { log } from "../platform/log";
import { postWeighTicket } from "../relay/fleet-api";

const WINDOW_KEY = "__korvantaWeighingOutbox";

export function weighingOutbox(): TicketOutbox {
  const holder = window as unknown as Record<string, TicketOutbox | undefined>;
  let outbox = holder[WINDOW_KEY];
  if (!outbox) {
    outbox = new TicketOutbox({
      store: window.localStorage,
      send: postWeighTicket,
      notify: (kind, message) => showToast(document, kind, message),
      log,
      windowEvents: window,
    });
    outbox.start();
    holder[WINDOW_KEY] = outbox;
  }
  return outbox;
}
