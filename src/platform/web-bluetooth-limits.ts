/** What Web Bluetooth refuses, said before the browser is asked. */

/** The most a characteristic value can hold; the browser refuses more. */
export const MAX_WRITE_BYTES = 512;

export const SCAN_UNAVAILABLE =
  "Scanning is not available in this browser: choose the device in the browser's chooser";
