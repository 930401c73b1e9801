/**
 * The device page's feedback: its toasts, and the page held busy (every button disabled)
 * while a request of the management controls is out.
 */
import { showToast as showCommonToast, type ToastKind } from "../common/toasts";
import type { DeviceContext } from "./state";

export function showToast(ctx: DeviceContext, message: string, type: ToastKind = "info"): void {
  showCommonToast(ctx.host.document, type, message, { slide: true, templateContainerOnly: true });
}

/** Every button of the page, whatever part of the page it belongs to. */
function allButtons(ctx: DeviceContext): HTMLButtonElement[] {
  return Array.from(ctx.host.document.querySelectorAll("button"));
}

export function showLoading(ctx: DeviceContext, message: string): void {
  for (const button of allButtons(ctx)) button.disabled = true;
  showToast(ctx, message, "info");
}

export function hideLoading(ctx: DeviceContext): void {
  for (const button of allButtons(ctx)) button.disabled = false;
  // The update panel keeps its own buttons in the state its update is in.
  ctx.onPanelChange();
}
