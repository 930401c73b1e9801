// The edits scripts/native-shell.mjs makes to the projects Capacitor's CLI generates: the
// app's Android permissions and its iOS usage strings, from the templates under native/.
// Pure text edits, each made only when missing, so a sync run again changes nothing.

const TOOLS_NAMESPACE = 'xmlns:tools="http://schemas.android.com/tools"';

/** The elements of an XML fragment, comments dropped, one per entry. */
function elementsOf(fragment) {
  return fragment
    .replace(/<!--[\s\S]*?-->/g, "")
    .split(/(?=<uses-)/)
    .map((part) => part.trim())
    .filter((part) => part.startsWith("<"));
}

function nameOf(element) {
  const match = element.match(/android:name="([^"]+)"/);
  if (!match) throw new Error(`A manifest entry without android:name: ${element}`);
  return match[1];
}

/**
 * The manifest with every permission and feature of the fragment declared once: an entry
 * of the same name already there is left as it is.
 */
export function withAndroidPermissions(manifest, fragment) {
  if (!/<\/manifest>\s*$/.test(manifest))
    throw new Error("Not an Android manifest: no </manifest> at its end");
  const wanted = elementsOf(fragment);
  const missing = wanted.filter((element) => {
    const tag = element.startsWith("<uses-feature") ? "uses-feature" : "uses-permission";
    const declared = new RegExp(
      `<${tag}\\b[^>]*android:name="${nameOf(element).replaceAll(".", "\\.")}"`,
    );
    return !declared.test(manifest);
  });
  let out = manifest;
  if (missing.some((element) => element.includes("tools:")) && !out.includes(TOOLS_NAMESPACE)) {
    out = out.replace(/<manifest\b/, `<manifest ${TOOLS_NAMESPACE}`);
  }
  if (missing.length === 0) return out;
  const lines = missing.map((element) => `    ${element}`).join("\n");
  return out.replace(/\n?\s*<\/manifest>\s*$/, `\n\n${lines}\n</manifest>\n`);
}

/** The key/value pairs of a plist fragment, in order. */
export function plistEntriesOf(fragment) {
  const body = fragment.replace(/<!--[\s\S]*?-->/g, "");
  const entries = [];
  const pattern =
    /<key>([^<]+)<\/key>\s*(<string>[\s\S]*?<\/string>|<array>[\s\S]*?<\/array>|<true\/>|<false\/>)/g;
  for (const match of body.matchAll(pattern)) entries.push({ key: match[1], value: match[2] });
  return entries;
}

/** The Info.plist with each key of the fragment present: a key already set keeps its value. */
export function withPlistEntries(plist, fragment) {
  const missing = plistEntriesOf(fragment).filter(
    (entry) => !plist.includes(`<key>${entry.key}</key>`),
  );
  if (missing.length === 0) return plist;
  const at = plist.lastIndexOf("</dict>");
  if (at < 0) throw new Error("Not an Info.plist: no </dict>");
  const lines = missing.map((entry) => `\t<key>${entry.key}</key>\n\t${entry.value}\n`).join("");
  return `${plist.slice(0, at)}${lines}${plist.slice(at)}`;
}
