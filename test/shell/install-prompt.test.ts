/*
 * Drives InstallPrompt through a real window and document in place of a browser that offers
 * installation. Tests put their markup in the body, start a prompt through `started`, dispatch a
 * made-up event on window, then read the button, the console spy and `hasDeferredPrompt`.
 * `running` holds the prompts so they can be stopped after the test, because window outlives each
 * test's markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InstallPrompt, type InstallPromptEvent } from "../../src/shell/install-prompt";

/** The host's install-availability event, recording whether its prompt was shown. */
function installEvent(outcome = "accepted") {
  // The event must be cancelable: on one that is not, preventDefault has no effect and
  // `defaultPrevented` would stay false.
  const event = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
    prompt: InstallPromptEvent["prompt"];
    userChoice: InstallPromptEvent["userChoice"];
  };
  const shown: number[] = [];
  // Each showing adds one entry, so the length of `shown` is the number of times the prompt was
  // opened.
  event.prompt = async () => {
    shown.push(1);
  };
  event.userChoice = Promise.resolve({ outcome, platform: "web" });
  return { event, shown };
}

beforeEach(() => {
  document.body.innerHTML = "";
  vi.spyOn(console, "log").mockImplementation(() => {});
});

let running: InstallPrompt[] = [];

// A prompt left running would still react to events that later tests dispatch on the same window.
afterEach(() => {
  for (const prompt of running) prompt.stop();
  running = [];
});

function started(): InstallPrompt {
  const prompt = new InstallPrompt(window);
  prompt.start();
  running.push(prompt);
  return prompt;
}

describe("install prompt", () => {
  it("keeps the event, stops the host's banner and shows the hidden button", () => {
    document.body.innerHTML =
      '<button id="install-btn" hidden style="display:none">Install</button>';
    const prompt = started();
    const { event } = installEvent();
    window.dispatchEvent(event);
    const button = document.getElementById("install-btn")!;
    expect(event.defaultPrevented).toBe(true);
    expect(prompt.hasDeferredPrompt).toBe(true);
    expect(button.hidden).toBe(false);
    expect(button.style.display).toBe("block");
    expect(console.log).toHaveBeenCalledWith("✅ Install button is now visible");
  });

  it("shows the host's prompt once per click, logs the choice and drops the prompt", async () => {
    document.body.innerHTML = '<button id="install-btn" hidden>Install</button>';
    const prompt = started();
    const { event, shown } = installEvent("dismissed");
    window.dispatchEvent(event);
    // A second event of the host attaches the same action again, which adds nothing.
    window.dispatchEvent(event);
    document.getElementById("install-btn")!.click();
    // The click handler finishes asynchronously, so the logged choice is the sign that it got past
    // `userChoice`.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith("User choice:", "dismissed"));
    expect(shown).toHaveLength(1);
    expect(prompt.hasDeferredPrompt).toBe(false);
    // With the event dropped, this click has nothing to show: the count stays at 1, though the
    // button remains visible.
    document.getElementById("install-btn")!.click();
    expect(shown).toHaveLength(1);
    expect(document.getElementById("install-btn")!.hidden).toBe(false);
  });

  it("still captures the event on a page without the button", () => {
    const prompt = started();
    window.dispatchEvent(installEvent().event);
    expect(prompt.hasDeferredPrompt).toBe(true);
    expect(console.log).not.toHaveBeenCalledWith("✅ Install button is now visible");
  });

  it("says so when the app already runs stand-alone", () => {
    vi.spyOn(window, "matchMedia").mockReturnValue({ matches: true } as MediaQueryList);
    started();
    expect(console.log).toHaveBeenCalledWith(
      "🔍 PWA is already installed/running in standalone mode",
    );
  });
});
