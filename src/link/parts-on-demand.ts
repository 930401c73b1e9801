import type { LinkParts } from "./parts";

/**
 * The link's rarely used parts, their code loaded when first used: the firmware update when
 * the user starts one, the support scans when support staff call them. The shipped build
 * puts this module in the place of `parts-at-hand.ts`, so that no page's first visit
 * carries them.
 */
export const LINK_PARTS: LinkParts = {
  updater: async (...concerns) => {
    const { FirmwareUpdater } = await import("./update/ota");
    return new FirmwareUpdater(...concerns);
  },
  diagnostics: async (...concerns) => {
    const { Diagnostics } = await import("./diagnostics");
    return new Diagnostics(...concerns);
  },
};
