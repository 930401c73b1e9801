/**
 * What a browser's Web Bluetooth refusals mean to the person holding the phone. The browser
 * names its failures by DOMException name and a message written for developers; the link
 * and the pages show the message, so each is given a plain sentence, with the browser's own
 * words kept at the end for diagnosis.
 */

/** Which call failed: the same exception name means different things at each. */
export type WebBluetoothStep =
  "picker" | "connect" | "service" | "characteristic" | "notify" | "write";

const CANCELLED = /cancel/i;
const NO_ADAPTER = /adapter not available|low energy not available/i;
const NO_GESTURE = /user gesture/i;

/** The browser's exception as an Error whose message says what went wrong. */
export function webBluetoothError(error: unknown, step: WebBluetoothStep, subject = ""): Error {
  const name = exceptionName(error);
  const detail = exceptionMessage(error);
  const said = (sentence: string) => new Error(detail ? `${sentence} (${detail})` : sentence);

  if (step === "picker") {
    // The link's callers tell a dismissed chooser apart by "cancelled" in the message.
    if (name === "NotFoundError" && CANCELLED.test(detail)) {
      return new Error("Device selection cancelled");
    }
    if (name === "AbortError") return new Error("Device selection cancelled");
    if (name === "NotFoundError" && NO_ADAPTER.test(detail)) {
      return said("Bluetooth is not available on this device: no Bluetooth LE adapter is on");
    }
    if (name === "SecurityError" && NO_GESTURE.test(detail)) {
      return said("The device chooser opens only from a tap on the page");
    }
    if (name === "SecurityError" || name === "NotAllowedError") {
      return said("Bluetooth is refused to this page: allow it in the browser's site settings");
    }
  }
  if (name === "NetworkError") {
    return said(
      step === "connect" ? "Could not connect to the device" : "The device is not connected",
    );
  }
  if (step === "service" && name === "NotFoundError") {
    return said(`The device does not offer the service ${subject}`);
  }
  if (step === "service" && name === "SecurityError") {
    return said(
      `This page may not use the service ${subject}: it was not named when the device was chosen`,
    );
  }
  if (step === "characteristic" && name === "NotFoundError") {
    return said(`The device's service has no characteristic ${subject}`);
  }
  if (step === "notify" && name === "NotSupportedError") {
    return said(`The characteristic ${subject} does not send notifications`);
  }
  if (step === "write" && name === "NotSupportedError") {
    return said(`The characteristic ${subject} does not take this kind of write`);
  }
  if (error instanceof Error) return error;
  return new Error(detail || "Bluetooth operation failed");
}

function exceptionName(error: unknown): string {
  if (typeof error === "object" && error !== null && "name" in error) {
    const { name } = error as { name: unknown };
    if (typeof name === "string") return name;
  }
  return "";
}

function exceptionMessage(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error as { message: unknown };
    if (typeof message === "string") return message;
  }
  return typeof error === "string" ? error : "";
}
