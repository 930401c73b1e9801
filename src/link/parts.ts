import type { Diagnostics } from "./diagnostics";
import type { FirmwareUpdater } from "./update/ota";

/**
 * How the link builds the parts that few sessions use (the firmware update, the support
 * scans): at once from code at hand, or once their code has loaded. Each is built on its
 * first use, from the link's own concerns.
 */
export interface LinkParts {
  updater(
    ...concerns: ConstructorParameters<typeof FirmwareUpdater>
  ): FirmwareUpdater | Promise<FirmwareUpdater>;
  diagnostics(
    ...concerns: ConstructorParameters<typeof Diagnostics>
  ): Diagnostics | Promise<Diagnostics>;
}
