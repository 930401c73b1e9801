/**
 * The delete buttons of the cards: a vehicle with units attached is not deleted (the user
 * is told why); any other is deleted once the user confirms, the button showing the wait,
 * and the page reloads when the server accepts it.
 */
import { errorMessage } from "../../platform/log";
import { deleteVehicle } from "../../relay/fleet-api";
import { EventBindings } from "../common/event-bindings";
import type { VehiclesContext } from "./context";
import { ATTRS, CLASSES, TEXTS } from "./contract";
import { refusal, requestAction } from "./requests";
import { readLeadingWholeNumber } from "./save-body";

/**
 * Buttons are found once, at start, and each click reads its own button's attributes, so the class
 * holds no state per vehicle.
 */
export class DeleteButtons {
  private readonly bindings = new EventBindings();

  constructor(private readonly ctx: VehiclesContext) {}

  start(): void {
    if (this.bindings.active) return;
    const { ctx } = this;
    for (const button of ctx.host.document.getElementsByClassName(CLASSES.deleteButton)) {
      this.bindings.on(button, "click", () => {
        void ctx.track(this.deleteFromButton(button as HTMLButtonElement));
      });
    }
  }

  /**
   * Removes the listeners only: a delete already sent is not aborted, and its reply still alerts
   * or reloads.
   */
  stop(): void {
    this.bindings.clear();
  }

  private async deleteFromButton(button: HTMLButtonElement): Promise<void> {
    const { host, log } = this.ctx;
    const vehicleId = button.getAttribute(ATTRS.vehicleId) ?? "";
    const name = button.getAttribute(ATTRS.vehicleName) ?? "";
    // Digits at the start count: "3" gives 3 and blocks the delete, while a missing attribute or
    // "n/a" reads as null, becomes 0 and goes on to the confirmation.
    const deviceCount = readLeadingWholeNumber(button.getAttribute(ATTRS.deviceCount)) ?? 0;

    if (deviceCount > 0) {
      host.alert(TEXTS.deleteBlocked(name, deviceCount));
      return;
    }
    if (!host.confirm(TEXTS.deleteConfirm(name))) return;

    // Needed on refusal and on failure; after a success the button stays disabled while the page
    // reloads.
    const restore = () => {
      button.disabled = false;
      button.textContent = TEXTS.deleteLabel;
    };
    // Disabled before the first await, so a second click cannot send the same delete again.
    button.disabled = true;
    button.textContent = TEXTS.deleting;
    try {
      // An unreadable reply throws here and ends in the catch, like a network failure; a readable
      // refusal goes to the else branch.
      const reply = await requestAction(() => deleteVehicle(vehicleId));
      if (reply.success) {
        log.debug(`✅ Vehicle ${vehicleId} deleted`);
        if (reply.message) host.alert(reply.message);
        host.reload();
      } else {
        host.alert(refusal(reply, TEXTS.deleteFailed));
        restore();
      }
    } catch (error) {
      log.error("❌ Error deleting vehicle:", errorMessage(error));
      host.alert(TEXTS.deleteFailed);
      restore();
    }
  }
}
