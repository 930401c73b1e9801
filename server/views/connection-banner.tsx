/**
 * The banner dock of a polling page, holding its connection banner: rendered hidden, over
 * the foot of the view, so that the banner's coming and going moves nothing on the page.
 * The page script writes its words (`src/pages/common/connection-banner.ts`).
 */
import type { Child } from "hono/jsx";
import { BANNER_DOCK, CONNECTION_BANNER } from "../../src/pages/common/connection-banner";

/** The button that dismisses a banner for the session. */
export function DismissButton() {
  return (
    <button type="button" class={BANNER_DOCK.dismiss} aria-label="Dismiss">
      ×
    </button>
  );
}

/** The connection banner: its words, the sign-in link when signed out, the dismiss button. */
export function ConnectionBanner() {
  return (
    <div
      id={CONNECTION_BANNER.root}
      class={`${CONNECTION_BANNER.root} ${CONNECTION_BANNER.hidden}`}
      role="status"
    >
      <p class="min-w-0 flex-1">
        <span id={CONNECTION_BANNER.text} />
        <a id={CONNECTION_BANNER.link} class={CONNECTION_BANNER.hidden} href="/login">
          sign in again
        </a>
      </p>
      <DismissButton />
    </div>
  );
}

/** The dock with the connection banner first, then any banners of the page's own. */
export function ConnectionDock(props: { children?: Child }) {
  return (
    <div class={BANNER_DOCK.root} aria-live="polite">
      <ConnectionBanner />
      {props.children}
    </div>
  );
}
