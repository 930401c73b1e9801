/**
 * Types the project file edits for TypeScript callers: text in, text or entries out.
 */
export function withAndroidPermissions(manifest: string, fragment: string): string;
export function plistEntriesOf(fragment: string): { key: string; value: string }[];
export function withPlistEntries(plist: string, fragment: string): string;
