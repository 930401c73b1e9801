// The vehicles page's script: starts the page controller at load and for each page body
// the navigation framework renders later.
import { createVehiclesStarter } from "../pages/vehicles/page-entry";

// A second evaluation (the script tag rendered again with a new body) leaves the first in charge.
const MARK = "__korvantaVehiclesPage";
const globals = window as unknown as Record<string, unknown>;

if (!globals[MARK]) {
  const starter = createVehiclesStarter({
    document,
    alert: (message) => window.alert(message),
    confirm: (message) => window.confirm(message),
    reload: () => window.location.reload(),
  });
  globals[MARK] = starter;
  const start = () => void starter.startIfVehiclesPage();
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
  document.addEventListener("turbo:load", start);
  document.addEventListener("turbo:before-cache", () => starter.stop());
}
