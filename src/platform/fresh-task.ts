/**
 * Runs a callback in a task of its own, as soon as the page can. Browsers clamp a timer
 * set from a chain of nested timers to 4 ms at least, so a 2 ms pause inside a loop waits
 * twice as long; a timer set from a fresh task is not nested and waits what it asks. A
 * message on a channel is such a task, in every browser and WebView.
 */
export type FreshTask = (run: () => void) => void;

export function messageChannelTask(): FreshTask | undefined {
  if (typeof MessageChannel !== "function") return undefined;
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const run = waiting.shift();
    run?.();
  };
  return (run) => {
    waiting.push(run);
    channel.port2.postMessage(null);
  };
}
