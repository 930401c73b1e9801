#!/usr/bin/env node
// The native shell's Android and iOS projects, made and kept in step by Capacitor's CLI:
//
//   KORVANTA_FLEET_SERVER_URL=https://fleet.example.com node scripts/native-shell.mjs [android] [ios]
//
// builds the client, stages the app's own files (the offline page, without the compressed
// twins and source maps the fleet server sends) in native/www, adds each platform's project
// the first time (`cap add`), gives it the app's permissions and usage strings from the
// templates under native/ (only what is missing, so running it again changes nothing), and
// syncs it (`cap sync`). The projects (android/, ios/) are generated, not committed: they
// belong to the CLI version that made them, and this script makes them again anywhere.
// Then `npx cap open android` (Android Studio) or `npx cap open ios` (Xcode) builds the app.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { withAndroidPermissions, withPlistEntries } from "./native-shell-patches.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PLATFORMS = ["android", "ios"];
const CLI_NODE_MAJOR = 22;
const INSTALL =
  "npm install @capacitor/core@^8.6.3 @capacitor/android@^8.6.3 @capacitor/ios@^8.6.3 && npm install --save-dev @capacitor/cli@^8.6.3";

function fail(message) {
  console.error(message);
  process.exit(1);
}

const wanted = process.argv.slice(2);
const platforms = wanted.length ? wanted : PLATFORMS;
for (const platform of platforms) {
  if (!PLATFORMS.includes(platform)) fail(`Unknown platform "${platform}": android or ios`);
}

const major = Number(process.versions.node.split(".")[0]);
if (major < CLI_NODE_MAJOR) {
  fail(
    `Capacitor's CLI 8 needs Node ${CLI_NODE_MAJOR} or later; this is Node ${process.versions.node}.`,
  );
}
for (const pkg of [
  "@capacitor/cli",
  "@capacitor/core",
  ...platforms.map((p) => `@capacitor/${p}`),
]) {
  if (!existsSync(join(root, "node_modules", pkg, "package.json"))) {
    fail(
      `${pkg} is not installed. The native shell needs Capacitor 8, the BLE plugin's major version:\n  ${INSTALL}`,
    );
  }
}

function run(command, args) {
  console.log(`> ${command} ${args.join(" ")}`);
  execFileSync(command, args, { cwd: root, stdio: "inherit" });
}

// The client, then the app's own files: what the fleet server's offline shell holds, as
// plain files.
run(process.execPath, [join(root, "scripts/build.mjs")]);
const www = join(root, "native/www");
rmSync(www, { recursive: true, force: true });
cpSync(join(root, "dist/app"), www, {
  recursive: true,
  filter: (source) => !/\.(br|gz|map)$/.test(source),
});

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const template = (path) => readFileSync(join(root, "native", path), "utf8");

function patch(path, edit) {
  const file = join(root, path);
  if (!existsSync(file)) fail(`${path} is missing: the project is not as Capacitor's CLI makes it`);
  const before = readFileSync(file, "utf8");
  const after = edit(before);
  if (after !== before) {
    writeFileSync(file, after);
    console.log(`updated ${path}`);
  }
}

for (const platform of platforms) {
  if (!existsSync(join(root, platform))) run(npx, ["cap", "add", platform]);
  if (platform === "android") {
    patch("android/app/src/main/AndroidManifest.xml", (text) =>
      withAndroidPermissions(text, template("android/permissions.xml")),
    );
  } else {
    patch("ios/App/App/Info.plist", (text) =>
      withPlistEntries(text, template("ios/Info.plist.xml")),
    );
  }
  run(npx, ["cap", "sync", platform]);
}
console.log(`Done. Open a project with: ${platforms.map((p) => `npx cap open ${p}`).join(" or ")}`);
