/**
 * The native shell: Capacitor's Android and iOS app around the fleet server's pages. The
 * app loads the pages from the fleet server (`server.url`), so the phone always runs the
 * server's current client; Capacitor's bridge is injected into those pages, which then find
 * the native shell and its BLE plugin (src/platform/native-shell.ts). The app's own files
 * (`webDir`) hold only the offline page, shown when the server cannot be reached.
 *
 * Capacitor's CLI reads this file (`npx cap sync`, run through scripts/native-shell.mjs).
 * Its type, `CapacitorConfig`, comes with the CLI; the shape is written out here so that the
 * file type-checks where the CLI is not installed.
 *
 * The fleet server's address is a setting: KORVANTA_FLEET_SERVER_URL when the projects are
 * synced. It must be https, since the pages carry the session cookie; a plain-http server
 * (a laptop on the bench) is taken only with KORVANTA_ALLOW_CLEARTEXT=1.
 */

export const DEFAULT_FLEET_SERVER_URL = "https://fleet.korvanta.com";

export interface NativeShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: {
    url: string;
    cleartext: boolean;
    allowNavigation: string[];
    errorPath: string;
  };
  android: { allowMixedContent: boolean };
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: string;
        cancel: string;
        availableDevices: string;
        noDeviceFound: string;
      };
    };
  };
}

/** The fleet server the app loads its pages from, checked. */
export function fleetServerUrl(env: NodeJS.ProcessEnv = process.env): URL {
  const text = env.KORVANTA_FLEET_SERVER_URL?.trim() || DEFAULT_FLEET_SERVER_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KORVANTA_FLEET_SERVER_URL is not an address: ${text}`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && env.KORVANTA_ALLOW_CLEARTEXT === "1") return url;
  throw new Error(
    `The fleet server must be reached over https (the pages carry the session cookie), not ${url.protocol}//; set KORVANTA_ALLOW_CLEARTEXT=1 for a server on the bench`,
  );
}

export function nativeShellConfig(env: NodeJS.ProcessEnv = process.env): NativeShellConfig {
  const url = fleetServerUrl(env);
  return {
    appId: "com.korvanta.app",
    appName: "Korvanta",
    // Staged by scripts/native-shell.mjs from the build's offline shell, without the
    // compressed twins and source maps the fleet server sends.
    webDir: "native/www",
    server: {
      url: url.origin + url.pathname.replace(/\/$/, ""),
      cleartext: url.protocol === "http:",
      // In-app navigation stays in the app on the fleet server only.
      allowNavigation: [url.host],
      errorPath: "index.offline.html",
    },
    android: { allowMixedContent: false },
    plugins: {
      BluetoothLe: {
        // The plugin's own device chooser, opened by the scan button.
        displayStrings: {
          scanning: "Looking for Korvanta hubs...",
          cancel: "Cancel",
          availableDevices: "Korvanta hubs nearby",
          noDeviceFound: "No Korvanta hub found",
        },
      },
    },
  };
}

export default nativeShellConfig();
