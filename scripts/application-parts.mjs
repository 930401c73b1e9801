// The entry files (under src/entries) bundled together as the application script, in the
// order they run: the application first, since the page scripts listen to the link it
// publishes. Every page carries every page script anyway (Turbo keeps one document across
// pages), and as separate files each carried its own copy of the fetch helpers, outboxes and
// texts they share.
export const APPLICATION_PARTS = ["application.ts", "dashboard.ts", "device.ts", "vehicles.ts"];

/** esbuild's `stdin` for the application script: one import per part, in order. */
export function applicationStdin(entriesDir) {
  return {
    contents: APPLICATION_PARTS.map((part) => `import "./${part}";`).join("\n"),
    resolveDir: entriesDir,
    sourcefile: "application-script.ts",
    loader: "ts",
  };
}
