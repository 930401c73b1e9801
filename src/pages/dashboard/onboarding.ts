/**
 * The scan button, the report of a newly seen unit to the fleet server and the prompts
 * its answer leads to: claim an unclaimed unit, add another owner's vehicle nearby, or
 * give the user's own unit a vehicle. Also the banners' fade and the two toasts.
 */

import { readJson } from "../../platform/http";
import { errorMessage } from "../../platform/log";
import { isJsonObject } from "../../relay/bridge-messages";
import { connectVehicle, postBridgeConnect, postDeviceClaim } from "../../relay/fleet-api";
import { offersBluetooth, reconnectsThroughChooser } from "../common/bluetooth-offer";
import { showToast } from "../common/toasts";
import { ATTRS, CLASSES, IDS, LOOKS, SCAN_BUTTON_ICONS, SCAN_BUTTON_LABEL } from "./contract";
import { dismissedBannersOf } from "./dismissals";
import { fetchLiveData } from "./polling";
import { type DashboardContext, linkOf, type NearbyVehicleInfo, resetBleTracking } from "./state";

export const showBluetoothError = (ctx: DashboardContext, message: string): void => {
  showToast(ctx.host.document, "error", message);
};
export const showSuccessToast = (ctx: DashboardContext, message: string): void => {
  showToast(ctx.host.document, "success", message);
};

/**
 * The value is handed on as the page's globals hold it, hence `unknown`: a caller has to rule out
 * a missing id itself, as `notifyServerOfBLEConnection` does.
 */
export function getCurrentUserId(ctx: DashboardContext): unknown {
  return ctx.host.globals.currentUserId;
}

// ---------------------------------------------------------------------------------------
// Scan button

/** The one click action of each button: switching state replaces it. */
const clickActions = new WeakMap<Element, () => void>();

/**
 * Callers pass a new arrow function each time, so the old listener can be removed only through the
 * reference kept in `clickActions`. Without that, listeners would pile up: after a connect, one
 * click would both start a scan and ask to disconnect. Null leaves the button without an action.
 */
function setClickAction(button: Element, action: (() => void) | null): void {
  const previous = clickActions.get(button);
  if (previous) button.removeEventListener("click", previous);
  clickActions.delete(button);
  if (action) {
    button.addEventListener("click", action);
    clickActions.set(button, action);
  }
}

/** Icon (our own markup) and label (set as text, it may carry a hub's name). */
function setButtonContent(button: Element, icon: string, label: string): void {
  const doc = button.ownerDocument;
  const iconSpan = doc.createElement("span");
  iconSpan.innerHTML = icon;
  const text = doc.createElement("span");
  text.textContent = label;
  button.replaceChildren(iconSpan, text);
  // The header item cuts a long hub name short; its title holds the whole label.
  button.setAttribute("title", label);
}

/**
 * Looked up again at each call instead of being held, so a button replaced along with its part of
 * the page is still found. The callers do nothing on null.
 */
function scanButton(ctx: DashboardContext): HTMLButtonElement | null {
  return ctx.host.document.getElementById(IDS.scanButton) as HTMLButtonElement | null;
}

/**
 * Returns false only when the page has no scan button; a button bound earlier counts as success,
 * so calling this again is harmless.
 */
export function initializeDeviceScanning(ctx: DashboardContext): boolean {
  const button = scanButton(ctx);
  if (!button) {
    ctx.log.debugWarn("[dashboard] Scan button not found");
    return false;
  }
  // The mark sits on the element itself, so a freshly rendered button without it is bound anew,
  // while a repeated call on the same button does not reset a running "Scanning..." state.
  if (button.getAttribute(ATTRS.bound) === "1") {
    ctx.log.debug("[dashboard] Scan button already bound");
    return true;
  }
  button.setAttribute(ATTRS.bound, "1");
  setClickAction(button, () => void scanForBluetoothDevices(ctx));
  // A link that is already up replaces the scan action just set with the disconnect action.
  // Otherwise the button's existing content is rewritten only if the label has to name a
  // remembered hub.
  if (linkOf(ctx)?.isConnected()) updateScanButtonConnected(ctx);
  else if (idleLabel(ctx) !== SCAN_BUTTON_LABEL) updateScanButtonDisconnected(ctx);
  ctx.log.debug("🔍 Device scanning initialized");
  return true;
}

/**
 * Undoes both other states: the disabled flag of scanning, and the looks and disconnect action of
 * connected. The label is worked out afresh, so it follows what the link remembers at this moment.
 */
export function updateScanButtonDisconnected(ctx: DashboardContext): void {
  const button = scanButton(ctx);
  if (!button) return;
  setButtonContent(button, SCAN_BUTTON_ICONS.bluetooth, idleLabel(ctx));
  button.disabled = false;
  button.classList.remove(...LOOKS.scanButtonConnected);
  button.classList.add(...LOOKS.scanButtonIdle);
  setClickAction(button, () => void scanForBluetoothDevices(ctx));
}

/**
 * "Scan for Devices", or, where the central reaches a remembered hub again only through its
 * chooser (a browser after a page load), the one tap that does so, naming the hub.
 */
function idleLabel(ctx: DashboardContext): string {
  const link = linkOf(ctx);
  if (!link || !reconnectsThroughChooser(link.platform)) return SCAN_BUTTON_LABEL;
  // A saved name "Hub 7" gives "Reconnect to Hub 7"; an empty or missing name falls back to the
  // plain scan label.
  const name = link.getSavedDevice().deviceName;
  return name ? `Reconnect to ${name}` : SCAN_BUTTON_LABEL;
}

/**
 * The button is disabled and has no action here, so a second scan cannot be started from it. It
 * becomes usable again only through one of the two other state functions, which
 * `scanForBluetoothDevices` calls as the scan ends.
 */
function updateScanButtonScanning(ctx: DashboardContext): void {
  const button = scanButton(ctx);
  if (!button) return;
  setButtonContent(button, SCAN_BUTTON_ICONS.spinner, "Scanning...");
  button.disabled = true;
  setClickAction(button, null);
}

export function updateScanButtonConnected(ctx: DashboardContext): void {
  const button = scanButton(ctx);
  if (!button) return;
  // `||` rather than `??`, so that an empty saved name also shows as "Device".
  const name = linkOf(ctx)?.getSavedDevice().deviceName || "Device";
  setButtonContent(button, SCAN_BUTTON_ICONS.check, `Connected: ${name}`);
  button.disabled = false;
  button.classList.remove(...LOOKS.scanButtonIdle);
  button.classList.add(...LOOKS.scanButtonConnected);
  setClickAction(button, () => handleDisconnectClick(ctx));
}

function setIndicatorHidden(ctx: DashboardContext, hidden: boolean): void {
  ctx.host.document.getElementById(IDS.scanningIndicator)?.classList.toggle(CLASSES.hidden, hidden);
}

export async function scanForBluetoothDevices(ctx: DashboardContext): Promise<void> {
  const link = linkOf(ctx);
  // Covers a missing link as well as one that is not available. It returns before the button or
  // the indicator is changed, so there is nothing to restore.
  if (!link?.isAvailable()) {
    // A browser with Web Bluetooth has a central: only its start has not finished yet.
    showBluetoothError(
      ctx,
      offersBluetooth(link?.platform)
        ? "Bluetooth is not ready yet. Please try again in a moment."
        : "Bluetooth is only available in the Korvantas app. Please download the app.",
    );
    return;
  }
  updateScanButtonScanning(ctx);
  setIndicatorHidden(ctx, false);
  try {
    const device = await link.scanAndConnect();
    ctx.log.info("✅ Connected to device:", device);
    showSuccessToast(ctx, `Connected to ${device?.name || "Korvantas Device"}`);
    updateScanButtonConnected(ctx);
  } catch (error) {
    const message = error instanceof Error ? error.message : errorMessage(error);
    // Closing the chooser arrives as an error too, told apart only by its text. The pattern takes
    // both spellings, "canceled" and "cancelled", in either case; such an end is logged without an
    // error toast.
    if (/cancell?ed/i.test(message)) {
      ctx.log.info("Scan cancelled by user");
    } else {
      showBluetoothError(ctx, `Bluetooth error: ${message || "Unknown error"}`);
    }
  } finally {
    setIndicatorHidden(ctx, true);
    // The link's own state is asked, not how the scan ended: if the connection has already dropped
    // again after a successful scan, the button still goes back to idle.
    if (!link.isConnected()) updateScanButtonDisconnected(ctx);
  }
}

export function handleDisconnectClick(ctx: DashboardContext): void {
  if (!ctx.host.confirm("Disconnect from this device?")) return;
  // The device is forgotten before the button is redrawn, because the idle label reads the saved
  // device again. The tracking state is likewise reset before the live data is requested, so the
  // request starts from the cleared state.
  linkOf(ctx)?.forgetDevice();
  updateScanButtonDisconnected(ctx);
  showSuccessToast(ctx, "Device disconnected");
  resetBleTracking(ctx.state);
  void fetchLiveData(ctx);
}

// ---------------------------------------------------------------------------------------
// Connection report and its prompts

interface ConnectionReply {
  status?: unknown;
  device_id?: unknown;
  /**
   * Preferred over the reported MAC for the banner and the later claim, but only when it is a
   * string.
   */
  mac_address?: unknown;
  /**
   * Only a literal true counts as claimed; a missing field or the string "true" leads to the claim
   * banner.
   */
  is_claimed?: unknown;
  is_own_device?: unknown;
  vehicle_info?: unknown;
  needs_assignment?: unknown;
  user_vehicles?: unknown;
}

function reportedDeviceName(ctx: DashboardContext): string {
  const saved = linkOf(ctx)?.getSavedDevice().deviceName;
  if (saved) return saved;
  const hubName = ctx.state.hubDevice?.device_name;
  if (typeof hubName === "string" && hubName !== "") return hubName;
  return "Unknown Device";
}

/**
 * Reports the connected unit, then shows at most one prompt for the answer. Failures end in the
 * log and are not thrown on, so a caller cannot tell from the promise whether the report
 * succeeded.
 */
export async function notifyServerOfBLEConnection(
  ctx: DashboardContext,
  mac: string,
): Promise<void> {
  const { log, state } = ctx;
  const userId = getCurrentUserId(ctx);
  if (userId === undefined || userId === null || userId === "") {
    log.error("No user ID available");
    return;
  }
  try {
    const deviceName = reportedDeviceName(ctx);
    log.info("📤 Notifying server of BLE connection:", mac, deviceName);
    const response = await postBridgeConnect({
      mac_address: mac,
      user_id: userId,
      device_name: deviceName,
    });
    // Returns before the device is marked as prompted, so a later report of the same unit can
    // still lead to its prompt.
    if (!response.ok) {
      const text = await response.text();
      log.error("Server notification failed:", response.status, text);
      return;
    }
    const reply = (await response.json()) as ConnectionReply;
    // The cast above checks nothing at run time. A reply such as null is turned into a clear error
    // here, before its fields are read.
    if (!isJsonObject(reply)) throw new Error("Connection report reply is not a JSON object");
    if (reply.status !== "connected") return;
    log.info("✅ Server notified of BLE connection, device_id:", reply.device_id);
    if (state._promptedDevices.has(reply.device_id)) return;
    // Marked before the branches, so a reply that needs no prompt counts as well. No await lies
    // between the check and this line, so of two overlapping reports for one id only the first
    // goes on.
    state._promptedDevices.add(reply.device_id);

    const vehicle = isJsonObject(reply.vehicle_info)
      ? (reply.vehicle_info as NearbyVehicleInfo)
      : null;
    // The order decides. An unclaimed unit gets the claim banner whatever else the reply says. For
    // a claimed one, a vehicle means either a log line (own unit) or the nearby banner (someone
    // else's), so `needs_assignment` matters only without a vehicle: claimed, `vehicle_info` null
    // and `needs_assignment` true opens the vehicle add page.
    if (reply.is_claimed !== true) {
      log.info("🆕 Unclaimed device detected");
      const bannerMac = typeof reply.mac_address === "string" ? reply.mac_address : mac;
      showNewDeviceBanner(ctx, bannerMac, reply.device_id);
    } else if (reply.is_own_device === true && vehicle) {
      log.info("✅ Own device with vehicle:", vehicle.name);
    } else if (reply.is_own_device !== true && vehicle) {
      log.info("🚗 Vehicle nearby:", vehicle.name);
      showVehicleNearbyBanner(ctx, vehicle, reply.device_id);
    } else if (reply.needs_assignment === true) {
      log.info("📋 Device needs vehicle assignment");
      showVehicleAssignmentModal(ctx, reply.device_id, reply.user_vehicles);
    }
  } catch (error) {
    log.error("Error notifying server:", error);
  }
}

/** Shows a banner; it fades after `timeout` ms and is hidden half a second later. */
export function showBannerWithFade(ctx: DashboardContext, id: string, timeout = 10000): void {
  const banner = ctx.host.document.getElementById(id);
  if (!banner) return;
  // Dismissed for the session: the offer stays pending, its banner does not come back.
  if (dismissedBannersOf(ctx).has(id)) return;
  banner.classList.remove(CLASSES.hidden);
  // An earlier fade leaves the opacity at 0, so removing the hidden class alone would show
  // nothing.
  banner.style.opacity = "1";
  setTimeout(() => {
    // Opacity 0 alone leaves the banner in the layout and clickable, hence the class afterwards.
    // With a timeout of 15000 the fade starts at 15 s and the class follows at 15.5 s.
    banner.style.opacity = "0";
    setTimeout(() => banner.classList.add(CLASSES.hidden), 500);
  }, timeout);
}

function fadeOutBanner(ctx: DashboardContext, id: string): void {
  const banner = ctx.host.document.getElementById(id);
  if (!banner) return;
  banner.style.opacity = "0";
  setTimeout(() => banner.classList.add(CLASSES.hidden), 500);
}

export function showNewDeviceBanner(ctx: DashboardContext, mac: string, deviceId: unknown): void {
  // `claimNewDevice` reads the unit from here, not from the banner. There is one slot, so a newer
  // unit replaces the one before it.
  ctx.state._pendingNewDevice = { macAddress: mac, deviceId };
  const info = ctx.host.document.getElementById(IDS.newDeviceInfo);
  if (info) {
    info.textContent = `New Korvanta device detected (${mac}). Claim it to start using it.`;
  }
  showBannerWithFade(ctx, IDS.newDeviceBanner, 15000);
}

function setButton(ctx: DashboardContext, id: string, enabled: boolean, text: string): void {
  const button = ctx.host.document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = !enabled;
  // Replaces everything inside the button, so any icon in its markup goes too.
  button.textContent = text;
}

/**
 * The button is disabled while the request runs. Success leaves it so until the reload, and each
 * failure path enables it again. The pending unit is kept, so another click retries the same MAC.
 */
export async function claimNewDevice(ctx: DashboardContext): Promise<void> {
  const pending = ctx.state._pendingNewDevice;
  if (!pending) return;
  setButton(ctx, IDS.newDeviceClaimButton, false, "Claiming...");
  try {
    const response = await postDeviceClaim(pending.macAddress);
    const reply = await readJson<{ success?: unknown; error?: unknown }>(response);
    if (!isJsonObject(reply)) throw new Error(`Unreadable claim reply (HTTP ${response.status})`);
    // The reply's `success` decides, not the HTTP status, so a refusal sent with an error status
    // can still show the server's own reason.
    if (reply.success === true) {
      fadeOutBanner(ctx, IDS.newDeviceBanner);
      showSuccessToast(ctx, "Device claimed!");
      // The delay lets the toast be read and the half-second fade finish before the page goes.
      setTimeout(() => ctx.host.reload(), 1500);
      return;
    }
    const reason =
      typeof reply.error === "string" && reply.error !== ""
        ? reply.error
        : "Failed to claim device";
    ctx.host.alert(`Error: ${reason}`);
    setButton(ctx, IDS.newDeviceClaimButton, true, "Claim Device");
  } catch (error) {
    ctx.log.error("Claim error:", error);
    ctx.host.alert("Failed to claim device");
    setButton(ctx, IDS.newDeviceClaimButton, true, "Claim Device");
  }
}

export function showVehicleNearbyBanner(
  ctx: DashboardContext,
  vehicleInfo: NearbyVehicleInfo,
  deviceId: unknown,
): void {
  ctx.state._pendingNearbyVehicle = { vehicleInfo, deviceId };
  const info = ctx.host.document.getElementById(IDS.nearbyInfo);
  if (info) info.textContent = `${vehicleInfo.name} (Owner: ${vehicleInfo.owner})`;
  showBannerWithFade(ctx, IDS.nearbyBanner, 10000);
}

export async function addNearbyVehicle(ctx: DashboardContext): Promise<void> {
  const pending = ctx.state._pendingNearbyVehicle;
  if (!pending) return;
  setButton(ctx, IDS.addVehicleButton, false, "Adding...");
  try {
    const id = pending.vehicleInfo.id;
    // `vehicle_info` was only checked to be an object, so its id may be missing. The throw lands
    // in the catch below, which alerts and enables the button again.
    if (typeof id !== "string" && typeof id !== "number") {
      throw new Error("The nearby vehicle has no id");
    }
    const response = await connectVehicle(id);
    const reply = await readJson<{ success?: unknown; message?: unknown; error?: unknown }>(
      response,
    );
    if (!isJsonObject(reply)) throw new Error(`Unreadable reply (HTTP ${response.status})`);
    if (reply.success === true) {
      fadeOutBanner(ctx, IDS.nearbyBanner);
      showSuccessToast(ctx, "Vehicle added to your account!");
      setTimeout(() => ctx.host.reload(), 1500);
      return;
    }
    // The first non-empty string wins, `message` before `error`: an empty `message` with the error
    // "Already added" gives "Error: Already added".
    const reason =
      [reply.message, reply.error].find(
        (text): text is string => typeof text === "string" && text !== "",
      ) ?? "Failed to add vehicle";
    ctx.host.alert(`Error: ${reason}`);
    setButton(ctx, IDS.addVehicleButton, true, "Add to My Account");
  } catch (error) {
    ctx.log.error("Error adding vehicle:", error);
    ctx.host.alert("Failed to add vehicle");
    setButton(ctx, IDS.addVehicleButton, true, "Add to My Account");
  }
}

/** The user's own unit has no vehicle yet: go to the vehicle add page for it. */
export function showVehicleAssignmentModal(
  ctx: DashboardContext,
  deviceId: unknown,
  _userVehicles: unknown,
): void {
  // `URLSearchParams` escapes the id, so it cannot break the query; device 42 leads to
  // `/vehicle/add?device=42&return=dashboard`.
  const query = new URLSearchParams({ device: String(deviceId), return: "dashboard" });
  ctx.host.navigate(`/vehicle/add?${query.toString()}`);
}
