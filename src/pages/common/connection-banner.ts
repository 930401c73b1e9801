/**
 * The one banner a polling page shows while its data is not current, and why: signed out,
 * offline, or the fleet server unreachable since a time. One at a time (in that order), gone
 * once it is no longer true; the user may dismiss a kind for the rest of the session. The
 * fleet server renders the banner hidden, in a dock that lies over the foot of the view, so
 * that its coming and going moves nothing on the page.
 */
import { clockTimeText } from "../../rules/unit-status";
import { setAttr, setText } from "./dom-writes";

export const CONNECTION_BANNER = {
  root: "connection-banner",
  text: "connection-banner-text",
  link: "connection-banner-link",
  dismiss: "connection-banner-dismiss",
  /** The banner's kind, for its look (`data-kind`). */
  kindAttr: "data-kind",
  hidden: "hidden",
} as const;

export type ConnectionKind = "signedout" | "offline" | "unreachable";

export interface ConnectionFacts {
  /** The browser says it has a network. */
  online: boolean;
  signedOut: boolean;
  /** Since when the polls fail; null while they succeed. */
  failingSince: number | null;
  /** The server's data is current (a poll succeeded within two periods). */
  fresh: boolean;
}

export function connectionKind(facts: ConnectionFacts): ConnectionKind | null {
  if (facts.signedOut) return "signedout";
  if (!facts.online) return "offline";
  if (facts.failingSince !== null && !facts.fresh) return "unreachable";
  return null;
}

export interface ConnectionBannerView {
  kind: ConnectionKind;
  text: string;
  /** The sign-in link's text; empty where the banner has no link. */
  linkText: string;
}

/** The sign-in page, coming back to where the user was. */
export const signInUrl = (path: string) => `/login?next=${encodeURIComponent(path)}`;

export function connectionBannerView(
  kind: ConnectionKind | null,
  failingSince: number | null,
): ConnectionBannerView | null {
  switch (kind) {
    case "signedout":
      return { kind, text: "Signed out — ", linkText: "sign in again" };
    case "offline":
      return { kind, text: "Offline", linkText: "" };
    case "unreachable":
      return {
        kind,
        text: `Fleet server unreachable since ${clockTimeText(failingSince ?? Date.now())} — showing the last data`,
        linkText: "",
      };
    default:
      return null;
  }
}

/** What the user has dismissed for this session, kept in the session's own store. */
export class DismissedBanners {
  private static readonly KEY = "korvantas_dismissed_banners";
  private readonly kinds: Set<string>;

  constructor(private readonly store: Pick<Storage, "getItem" | "setItem"> | null) {
    let kept: unknown = [];
    try {
      kept = JSON.parse(store?.getItem(DismissedBanners.KEY) ?? "[]");
    } catch {
      kept = [];
    }
    this.kinds = new Set(Array.isArray(kept) ? kept.filter((k) => typeof k === "string") : []);
  }

  has(kind: string): boolean {
    return this.kinds.has(kind);
  }

  add(kind: string): void {
    this.kinds.add(kind);
    try {
      this.store?.setItem(DismissedBanners.KEY, JSON.stringify([...this.kinds]));
    } catch {
      // A full or refused store: the banner stays dismissed for this page at least.
    }
  }
}

/** Draws the banner for `view` (none hides it) unless its kind was dismissed; gives whether it shows. */
export function drawConnectionBanner(
  doc: Document,
  view: ConnectionBannerView | null,
  dismissed: DismissedBanners,
  currentPath: string,
): boolean {
  const root = doc.getElementById(CONNECTION_BANNER.root);
  if (!root) return false;
  const shown = view !== null && !dismissed.has(view.kind);
  if (root.classList.contains(CONNECTION_BANNER.hidden) === shown) {
    root.classList.toggle(CONNECTION_BANNER.hidden, !shown);
  }
  if (!shown || !view) return false;
  setAttr(root, CONNECTION_BANNER.kindAttr, view.kind);
  setText(doc.getElementById(CONNECTION_BANNER.text), view.text);
  const link = doc.getElementById(CONNECTION_BANNER.link);
  if (link) {
    setText(link, view.linkText);
    setAttr(link, "href", signInUrl(currentPath));
    if (link.classList.contains(CONNECTION_BANNER.hidden) !== (view.linkText === "")) {
      link.classList.toggle(CONNECTION_BANNER.hidden, view.linkText === "");
    }
  }
  return true;
}

/** The banners a page's dock holds, and the button in each that dismisses it. */
export const BANNER_DOCK = {
  root: "banner-dock",
  dismiss: "banner-dismiss",
} as const;

/**
 * Makes every dismiss button of the page's banner dock hide its banner for the session: the
 * connection banner by its kind (a later kind still shows), any other by its id. Bound once
 * per document, on the document, so every page body's banners work.
 */
export function bindBannerDismissal(doc: Document, dismissed: () => DismissedBanners): () => void {
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.(`.${BANNER_DOCK.dismiss}`);
    const banner = button?.closest(`.${BANNER_DOCK.root} > [id]`);
    if (!banner) return;
    const kind =
      banner.id === CONNECTION_BANNER.root
        ? banner.getAttribute(CONNECTION_BANNER.kindAttr)
        : banner.id;
    if (kind) dismissed().add(kind);
    banner.classList.add(CONNECTION_BANNER.hidden);
  };
  doc.addEventListener("click", onClick);
  return () => doc.removeEventListener("click", onClick);
}
