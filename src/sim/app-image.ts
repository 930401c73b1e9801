/**
 * The one part of an ESP32 application image the simulated unit reads: the application
 * description (`esp_app_desc_t`) that follows the image header and the first segment header,
 * whose `version` field is what the unit reports as its firmware version once the image
 * runs. The fleet server writes the record into the image it offers
 * (`server/data/firmware-image.ts`), so the version the server labels its image with and the
 * version the unit comes back with are one and the same.
 */
const IMAGE_MAGIC = 0xe9;
/** 24-byte image header plus the 8-byte header of the first segment. */
const APP_DESC_OFFSET = 32;
const APP_DESC_MAGIC = 0xabcd5432;
/** Magic word, secure version and two reserved words come before the version text. */
const VERSION_OFFSET = APP_DESC_OFFSET + 16;
const VERSION_BYTES = 32;

/** The version text of an image's application description, or null when it has none. */
export function appVersionOf(image: Uint8Array): string | null {
  if (image.length < VERSION_OFFSET + VERSION_BYTES || image[0] !== IMAGE_MAGIC) return null;
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  if (view.getUint32(APP_DESC_OFFSET, true) !== APP_DESC_MAGIC) return null;
  const field = image.subarray(VERSION_OFFSET, VERSION_OFFSET + VERSION_BYTES);
  const end = field.indexOf(0);
  const text = new TextDecoder().decode(field.subarray(0, end === -1 ? VERSION_BYTES : end));
  return text === "" ? null : text;
}
