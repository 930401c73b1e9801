/**
 * The firmware image the device page hands to the over-the-air update. The reference server
 * has no real firmware: it offers a made-up image of realistic size whose bytes are the same
 * on every start, so a test can check what a unit received.
 */
import { createHash } from "node:crypto";

export const FIRMWARE_VERSION = "1.5.0";
export const FIRMWARE_IMAGE_BYTES = 192 * 1024;

/*
 * The one part of an ESP32 application image a unit reads before it runs the image: the
 * application description (`esp_app_desc_t`) after the 24-byte image header and the 8-byte
 * header of the first segment. Its `version` field is what the unit reports as its firmware
 * version once the image runs.
 */
const IMAGE_MAGIC = 0xe9;
const APP_DESC_OFFSET = 32;
const APP_DESC_MAGIC = 0xabcd5432;
/** Magic word, secure version and two reserved words come before the version text. */
const VERSION_OFFSET = APP_DESC_OFFSET + 16;
const VERSION_BYTES = 32;
const PROJECT_OFFSET = VERSION_OFFSET + VERSION_BYTES;
const PROJECT_BYTES = 32;

/** Writes the application description with `version` into an image of at least 112 bytes. */
export function writeAppDescription(image: Uint8Array, version: string, project: string): void {
  const versionBytes = new TextEncoder().encode(version);
  const projectBytes = new TextEncoder().encode(project);
  if (versionBytes.length >= VERSION_BYTES || projectBytes.length >= PROJECT_BYTES) {
    throw new Error("Version and project name must fit their 31-byte fields");
  }
  if (image.length < PROJECT_OFFSET + PROJECT_BYTES) throw new Error("Image too short");
  image[0] = IMAGE_MAGIC;
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  view.setUint32(APP_DESC_OFFSET, APP_DESC_MAGIC, true);
  image.fill(0, APP_DESC_OFFSET + 4, PROJECT_OFFSET + PROJECT_BYTES);
  image.set(versionBytes, VERSION_OFFSET);
  image.set(projectBytes, PROJECT_OFFSET);
}

let cachedImage: Uint8Array | null = null;

/**
 * The image: bytes from a counter-mode hash stream under an ESP32 image header's magic byte
 * and an application description that names `FIRMWARE_VERSION`, which a unit reports once
 * it runs the image.
 */
export function firmwareImage(): Uint8Array {
  if (cachedImage) return cachedImage;
  const image = new Uint8Array(FIRMWARE_IMAGE_BYTES);
  for (let offset = 0, block = 0; offset < image.length; block++) {
    const digest = createHash("sha256")
      .update(`korvanta-firmware-${FIRMWARE_VERSION}-${block}`)
      .digest();
    image.set(digest.subarray(0, Math.min(digest.length, image.length - offset)), offset);
    offset += digest.length;
  }
  writeAppDescription(image, FIRMWARE_VERSION, "korvanta-hub");
  cachedImage = image;
  return image;
}
