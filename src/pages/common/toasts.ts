/**
 * Toasts: short notices at the top right of the page, above all other content, each
 * removed 5 seconds after it appeared. Several can be up at once; they stack in one place.
 * The message is always set as text, and so is a link's; a link goes only to a page of this
 * site (its address is resolved against the page's and refused for any other origin or
 * scheme), so no text that reached a toast can make it open another site or run a script.
 */

export type ToastKind = "error" | "success" | "info";

export const TOAST_DURATION_MS = 5000;

/** The template may offer a place for toasts; otherwise one is made on first use. */
export const TOAST_CONTAINER_ID = "toast-container";

const KIND_LOOK: Record<ToastKind, string> = {
  error: "bg-red-600",
  success: "bg-green-600",
  info: "bg-blue-600",
};

// Fixed icons of our own (no outside text in them).
const ICONS: Record<ToastKind, string> = {
  error:
    '<svg class="w-5 h-5 shrink-0" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/></svg>',
  success:
    '<svg class="w-5 h-5 shrink-0" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="m8 12 3 3 5-6"/></svg>',
  info: '<svg class="w-5 h-5 shrink-0" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="12" cy="12" r="10"/><path d="M12 16v-4M12 8h.01"/></svg>',
};

function toastContainer(doc: Document): HTMLElement {
  const existing = doc.getElementById(TOAST_CONTAINER_ID);
  if (existing) return existing;
  const container = doc.createElement("div");
  container.id = TOAST_CONTAINER_ID;
  container.className =
    "fixed top-4 right-4 left-4 z-[9999] flex flex-col items-end gap-2 pointer-events-none sm:left-auto sm:max-w-sm";
  doc.body.appendChild(container);
  return container;
}

/** A link in a toast: to a page of this site, with its words. */
export interface ToastLink {
  href: string;
  text: string;
}

/**
 * The address as a path on this page's own site, or null when it leads anywhere else (another
 * origin, `javascript:`, `data:`) or cannot be read.
 */
export function sameSiteHref(doc: Document, href: string): string | null {
  let url: URL;
  let here: URL;
  try {
    here = new URL(doc.baseURI);
    url = new URL(href, here);
  } catch {
    return null;
  }
  if (url.origin !== here.origin || (url.protocol !== "https:" && url.protocol !== "http:")) {
    return null;
  }
  return `${url.pathname}${url.search}${url.hash}`;
}

function toastLink(doc: Document, link: ToastLink): HTMLAnchorElement | null {
  const href = sameSiteHref(doc, link.href);
  if (href === null) return null;
  const anchor = doc.createElement("a");
  anchor.className =
    "toast-link shrink-0 inline-flex min-h-11 items-center font-semibold text-white underline";
  anchor.href = href;
  anchor.textContent = link.text;
  return anchor;
}

export interface ToastOptions {
  /** A link after the message (to a page of this site; any other is left out). */
  link?: ToastLink;
  /**
   * Slides the toast in from the right 100 ms after it appears and out again at 5 s,
   * removing it 300 ms later. Without it the toast simply appears and goes.
   */
  slide?: boolean;
  /** Shows nothing when the template has no toast container (no container is made). */
  templateContainerOnly?: boolean;
}

export const TOAST_SLIDE_IN_AFTER_MS = 100;
export const TOAST_SLIDE_MS = 300;

/** Shows one toast and removes it after 5 seconds. Returns the toast element, or null
 * when the page has no place for it and none may be made. */
export function showToast(
  doc: Document,
  kind: ToastKind,
  message: string,
  options: ToastOptions = {},
): HTMLElement | null {
  if (options.templateContainerOnly && !doc.getElementById(TOAST_CONTAINER_ID)) return null;
  const toast = doc.createElement("div");
  toast.className = `toast toast-${kind} ${KIND_LOOK[kind]} text-white px-4 py-3 rounded-lg shadow-lg flex max-w-full items-center gap-2 pointer-events-auto`;
  toast.setAttribute("role", kind === "error" ? "alert" : "status");
  const icon = doc.createElement("span");
  icon.innerHTML = ICONS[kind];
  const text = doc.createElement("span");
  text.className = "toast-message min-w-0 wrap-anywhere";
  text.textContent = message;
  toast.append(icon, text);
  const link = options.link ? toastLink(doc, options.link) : null;
  if (link) toast.append(link);
  if (options.slide) {
    toast.classList.add("transition-transform", "duration-300", "translate-x-full");
    toast.style.transition = `transform ${TOAST_SLIDE_MS}ms`;
    toast.style.transform = "translateX(120%)";
  }
  toastContainer(doc).appendChild(toast);
  if (!options.slide) {
    setTimeout(() => toast.remove(), TOAST_DURATION_MS);
    return toast;
  }
  setTimeout(() => {
    toast.classList.remove("translate-x-full");
    toast.style.transform = "translateX(0)";
  }, TOAST_SLIDE_IN_AFTER_MS);
  setTimeout(() => {
    toast.classList.add("translate-x-full");
    toast.style.transform = "translateX(120%)";
    setTimeout(() => toast.remove(), TOAST_SLIDE_MS);
  }, TOAST_DURATION_MS);
  return toast;
}
