// The native shell as its committed files make it: the Capacitor config (app, fleet server,
// the BLE plugin's chooser texts) and the templates scripts/native-shell.mjs puts into the
// generated projects, the Android permissions and the iOS Bluetooth usage string, applied
// to the files Capacitor's CLI generates.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config, {
  DEFAULT_FLEET_SERVER_URL,
  fleetServerUrl,
  nativeShellConfig,
} from "../capacitor.config";
import {
  plistEntriesOf,
  withAndroidPermissions,
  withPlistEntries,
} from "../scripts/native-shell-patches.mjs";
import { freshPage, linkOver, useFleetServer } from "./support/link-fixture";
import { RecordingCentral } from "./support/recording-central";

/**
 * Paths start from this test's own directory, so the templates are found whatever the working
 * directory is.
 */
const ROOT = join(import.meta.dirname, "..");
// The link reads the switching preference from the fleet server while it initialises.
useFleetServer(false);
const permissions = readFileSync(join(ROOT, "native/android/permissions.xml"), "utf8");
const plistFragment = readFileSync(join(ROOT, "native/ios/Info.plist.xml"), "utf8");

/** The manifest `cap add android` writes, in its parts that matter here. */
const GENERATED_MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">

    <application
        android:allowBackup="true"
        android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true" />
    </application>

    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

/** The Info.plist `cap add ios` writes, shortened. */
const GENERATED_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>CFBundleDisplayName</key>
\t<string>Korvanta</string>
</dict>
</plist>
`;

/**
 * Returns the whole tags that declare a permission or feature, so callers can count them and look
 * at their other attributes. The closing quote is part of the search: without it
 * android.permission.BLUETOOTH would also find BLUETOOTH_SCAN and BLUETOOTH_ADMIN.
 */
const declared = (manifest: string, name: string) =>
  [...manifest.matchAll(/<uses-(?:permission|feature)\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((element) => element.includes(`android:name="${name}"`));

describe("the Capacitor config", () => {
  it("names the app and loads the pages from the fleet server over https", () => {
    expect(config.appId).toBe("com.korvanta.app");
    expect(config.appName).toBe("Korvanta");
    // An empty environment is passed in to get the defaults, whatever variables are set where the
    // tests run.
    const defaults = nativeShellConfig({});
    expect(defaults.server).toMatchObject({
      url: DEFAULT_FLEET_SERVER_URL,
      cleartext: false,
      allowNavigation: [new URL(DEFAULT_FLEET_SERVER_URL).host],
    });
    expect(defaults.android.allowMixedContent).toBe(false);
  });

  it("takes the fleet server's address as a setting, and plain http only when told", () => {
    // The trailing slash is dropped from the url, while the port stays in both places: the
    // navigation entry is a host with its port and without a scheme.
    const env = { KORVANTA_FLEET_SERVER_URL: "https://weigh.example.org:8443/" };
    expect(nativeShellConfig(env).server).toMatchObject({
      url: "https://weigh.example.org:8443",
      allowNavigation: ["weigh.example.org:8443"],
    });
    // The same plain http address is refused first and accepted once the cleartext setting is "1",
    // which also turns the cleartext flag on.
    const bench = { KORVANTA_FLEET_SERVER_URL: "http://192.168.1.20:8787" };
    expect(() => fleetServerUrl(bench)).toThrow(/must be reached over https/);
    expect(nativeShellConfig({ ...bench, KORVANTA_ALLOW_CLEARTEXT: "1" }).server).toMatchObject({
      url: "http://192.168.1.20:8787",
      cleartext: true,
    });
    // Two different refusals: a bare word does not parse as an address, while the ftp one parses
    // but has the wrong scheme.
    expect(() => fleetServerUrl({ KORVANTA_FLEET_SERVER_URL: "fleet" })).toThrow(/not an address/);
    expect(() => fleetServerUrl({ KORVANTA_FLEET_SERVER_URL: "ftp://x.example" })).toThrow(/https/);
  });

  it("gives the BLE plugin's chooser its texts, and stages the app's files apart from the build", () => {
    // An empty text fails here just like a missing one, since Boolean turns both into false.
    expect(Object.values(config.plugins.BluetoothLe.displayStrings).every(Boolean)).toBe(true);
    expect(config.plugins.BluetoothLe.displayStrings.noDeviceFound).toBe("No Korvanta hub found");
    expect(config.webDir).toBe("native/www");
    expect(config.server.errorPath).toBe("index.offline.html");
  });
});

describe("the Android permissions", () => {
  // The patch goes from text to text, so one patched manifest can serve the whole block without
  // one test affecting another.
  const manifest = withAndroidPermissions(GENERATED_MANIFEST, permissions);

  it.each([
    "android.permission.BLUETOOTH_SCAN",
    "android.permission.BLUETOOTH_CONNECT",
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.BLUETOOTH",
    "android.permission.BLUETOOTH_ADMIN",
    "android.hardware.bluetooth_le",
  ])("declares %s once in the generated manifest", (name) => {
    // A length of exactly 1 catches a duplicate declaration as well as a missing one.
    expect(declared(manifest, name)).toHaveLength(1);
  });

  it("declares the scan permission without neverForLocation, as the link initialises the plugin", async () => {
    const [scan] = declared(manifest, "android.permission.BLUETOOTH_SCAN");
    // The manifest flag and the plugin's androidNeverForLocation option have to agree. The flag
    // promises Android that scan results are not used to derive a location, and the system may
    // then filter some beacons out of them.
    expect(scan).not.toContain("neverForLocation");
    expect(scan).toContain('tools:targetApi="s"');
    // The generated manifest does not declare the tools prefix that targetApi uses, so the patch
    // has to add the namespace too; an undeclared prefix makes the XML invalid.
    expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
    // The older Bluetooth permissions apply up to API level 30. From 31 on, the level that "s"
    // names, the separate scan and connect permissions take their place.
    for (const old of ["android.permission.BLUETOOTH", "android.permission.BLUETOOTH_ADMIN"]) {
      expect(declared(manifest, old)[0]).toContain('android:maxSdkVersion="30"');
    }
    // The other half of the agreement is checked by initialising a link over a central that
    // records its calls, so a change to only one side fails this test.
    freshPage();
    const central = new RecordingCentral();
    await linkOver(central).init();
    expect(central.calls.find((call) => call.op === "initialize")?.args).toEqual([
      { androidNeverForLocation: false },
    ]);
  });

  it("keeps what the project declared, and changes nothing when synced again", () => {
    expect(declared(manifest, "android.permission.INTERNET")).toHaveLength(1);
    expect(manifest).toContain('<activity android:name=".MainActivity"');
    expect(manifest.trimEnd().endsWith("</manifest>")).toBe(true);
    // The second pass gets the first one's output, and toBe on strings demands the same characters
    // down to the white space, so repeated syncs cannot pile up entries or blank lines.
    expect(withAndroidPermissions(manifest, permissions)).toBe(manifest);
  });

  it("refuses a file that is no manifest", () => {
    // The sample is well-formed XML, so being XML is not enough: without a manifest the patch
    // throws rather than returning the text unchanged.
    expect(() => withAndroidPermissions("<resources/>", permissions)).toThrow(
      /Not an Android manifest/,
    );
  });
});

describe("the iOS usage strings", () => {
  it("gives Bluetooth its usage string, which iOS needs before the first Bluetooth call", () => {
    const entries = plistEntriesOf(plistFragment);
    const usage = entries.find((entry) => entry.key === "NSBluetoothAlwaysUsageDescription");
    // Asks for at least 20 characters between the tags, so an empty or token text fails. The dot
    // matches no line break, which also keeps the string on one line.
    expect(usage?.value).toMatch(/^<string>.{20,}<\/string>$/);
    const plist = withPlistEntries(GENERATED_PLIST, plistFragment);
    expect(plist).toContain("<key>NSBluetoothAlwaysUsageDescription</key>");
    expect(plist).toContain(usage!.value);
    expect(plist).toContain("<key>CFBundleDisplayName</key>");
    // The entry has to land before the closing tag of the dictionary; a key after it would not
    // belong to the property list's entries.
    expect(plist.indexOf("NSBluetoothAlwaysUsageDescription")).toBeLessThan(
      plist.lastIndexOf("</dict>"),
    );
    expect(withPlistEntries(plist, plistFragment)).toBe(plist);
  });

  it("leaves a usage string the project already has as it is", () => {
    // With a string pattern replace changes the first match only, which is the sole closing tag in
    // this shortened plist, so the project's own entry ends up last in the dictionary.
    const own = GENERATED_PLIST.replace(
      "</dict>",
      "\t<key>NSBluetoothAlwaysUsageDescription</key>\n\t<string>Our own words.</string>\n</dict>",
    );
    // Equality with the input shows both that the project's wording survives and that no second
    // key is added beside it.
    expect(withPlistEntries(own, plistFragment)).toBe(own);
  });
});
