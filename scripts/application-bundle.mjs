// How the application script is bundled; the build and the first-visit benchmark share it.
import { join } from "node:path";

// The entry files (under src/entries) bundled together as the application script, in the
// order they run: the application first, since the page scripts listen to the link it
// publishes. Every page carries every page script anyway (Turbo keeps one document across
// pages), and as separate files each carried its own copy of the fetch helpers, outboxes and
// texts they share.
export const APPLICATION_PARTS = ["application.ts", "dashboard.ts", "device.ts", "vehicles.ts"];

// The BLE plugin's Web Bluetooth fallback is swapped for a stand-in: the link reaches a radio
// only in the native shell (or the simulator), where the plugin never loads the fallback.
const BLE_PLUGIN_ENTRY = /@capacitor-community[\\/]bluetooth-le[\\/]dist[\\/]esm[\\/]plugin\.js$/;

/** esbuild options for the application script, built from the sources under `root`. */
export function applicationBundle(root) {
  return {
    stdin: {
      contents: APPLICATION_PARTS.map((part) => `import "./${part}";`).join("\n"),
      resolveDir: join(root, "src/entries"),
      sourcefile: "application-script.ts",
      loader: "ts",
    },
    plugins: [
      {
        name: "ble-plugin-without-web-fallback",
        setup(build) {
          build.onResolve({ filter: /^\.\/web$/ }, (args) =>
            BLE_PLUGIN_ENTRY.test(args.importer)
              ? { path: join(root, "src/platform/ble-plugin-web.ts") }
              : undefined,
          );
        },
      },
    ],
  };
}
