// The application script, loaded by every server page: the platform, the link, the boot
// (which publishes the link as KorvantasBLE).
import { HubLink } from "../link/link";
import { selectPlatform } from "../platform/select-platform";
import { turbo } from "../platform/turbo";
import { startApplication } from "../relay/boot";

const platform = selectPlatform(window);
const link = new HubLink(platform);
startApplication({
  host: window,
  events: document,
  link,
  isNativeShell: platform.isNativeShell,
  turbo,
});
