import { log } from "../platform/log";

export const INSTALL_BUTTON_ID = "install-btn";

/** The host's install-availability event (not yet in the DOM typings). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: string; platform?: string }>;
}

/**
 * Offers the app's installation through the page's hidden install button once the host says
 * the app can be installed. One deferred prompt is held at a time.
 */
export class InstallPrompt {
  private deferred: InstallPromptEvent | undefined;
  private started = false;

  constructor(private readonly win: Window) {}

  /** Safe to call twice; the same handler reference is added and removed. */
  start(): void {
    if (this.started) return;
    this.started = true;
    log.info("🔍 Install prompt script loaded, waiting for beforeinstallprompt event");
    if (this.win.matchMedia?.("(display-mode: standalone)").matches) {
      log.info("🔍 PWA is already installed/running in standalone mode");
    }
    this.win.addEventListener("beforeinstallprompt", this.onInstallAvailable);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.win.removeEventListener("beforeinstallprompt", this.onInstallAvailable);
    this.win.document.getElementById(INSTALL_BUTTON_ID)?.removeEventListener("click", this.onClick);
  }

  private readonly onInstallAvailable = (event: Event): void => {
    log.info("🔍 beforeinstallprompt event fired");
    event.preventDefault();
    this.deferred = event as InstallPromptEvent;
    this.showInstallButton();
  };

  showInstallButton(): void {
    log.info("🔍 Showing install button...");
    const button = this.win.document.getElementById(INSTALL_BUTTON_ID);
    if (!button) return;
    button.hidden = false;
    button.style.display = "block";
    // The same function reference, so attaching it again adds nothing.
    button.addEventListener("click", this.onClick);
    log.info("✅ Install button is now visible");
  }

  private readonly onClick = (): void => {
    const prompt = this.deferred;
    if (!prompt) return;
    void prompt
      .prompt()
      .then(() => prompt.userChoice)
      .then((choice) => log.info("User choice:", choice.outcome))
      .catch((failure: unknown) => log.error("Install prompt failed:", failure))
      .finally(() => {
        if (this.deferred === prompt) this.deferred = undefined;
      });
  };

  get hasDeferredPrompt(): boolean {
    return this.deferred !== undefined;
  }
}
