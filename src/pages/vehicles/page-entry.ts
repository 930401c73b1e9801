/**
 * Starting the vehicles page in a document: at load, and again for each new page body the
 * navigation framework renders, once per body. The previous body's controller is stopped
 * when the page is left.
 */
import { IDS } from "./contract";
import { startVehiclesPage, type VehiclesHost, type VehiclesPage } from "./controller";

/** Any of these marks a body as the vehicles page (the dashboard also has an add button). */
const PAGE_MARKS = [IDS.vehiclesContainer, IDS.modal, IDS.fleetSearchInput];

export interface VehiclesStarter {
  /** Starts the controller for the current body when it is the vehicles page and not yet started. */
  startIfVehiclesPage(): VehiclesPage | null;
  stop(): void;
}

export function createVehiclesStarter(host: VehiclesHost): VehiclesStarter {
  let page: VehiclesPage | null = null;
  let startedBody: HTMLElement | null = null;

  const stop = () => {
    page?.stop();
    page = null;
    startedBody = null;
  };

  return {
    startIfVehiclesPage() {
      const doc = host.document;
      const isVehiclesPage = PAGE_MARKS.some((id) => doc.getElementById(id));
      if (!isVehiclesPage) {
        stop();
        return null;
      }
      if (page && startedBody === doc.body) return page;
      stop();
      page = startVehiclesPage(host);
      startedBody = doc.body;
      return page;
    },
    stop,
  };
}
