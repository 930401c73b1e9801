// The offline page's script, inlined into /app/index.offline.html by the build.
import { bootOfflinePage } from "../shell/offline/page";

if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", () => bootOfflinePage(window));
} else {
  bootOfflinePage(window);
}
