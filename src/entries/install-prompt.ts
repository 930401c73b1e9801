// The install prompt, served as /app/install-prompt.js and loaded by the fleet server's pages.
import { InstallPrompt } from "../shell/install-prompt";

new InstallPrompt(window).start();
