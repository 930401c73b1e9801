/** Completes after `ms` milliseconds, on the global timer as it is at the time of the call. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
