/*
 * Checks the arithmetic of a firmware upload apart from any connection: the bytes of the begin and
 * data frames, the chunk size and write mode that follow from the MTU, the pauses between frames,
 * and the percentages and wording of progress. It also checks which errors on the end frame are
 * read as the hub rebooting. The functions are called directly with plain values, so no fixture or
 * fake time is needed.
 */
import { describe, expect, it } from "vitest";
import {
  beginFrame,
  burstPauseAfter,
  chunkSizeFor,
  dataFrame,
  effectiveMtu,
  frameCount,
  isRebootLoss,
  pacingFloorMs,
  shouldReportUpload,
  uploadMessage,
  uploadPercent,
  writeModeFor,
} from "../../src/link/update/ota-frames";

/**
 * Honours the view's offset and length, so a frame that lies in a larger buffer is compared by its
 * own bytes alone.
 */
const bytesOf = (view: DataView) =>
  Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));

describe("firmware frames", () => {
  // The size follows the type byte as 32 bits, lowest byte first: 30000 is 0x7530, hence 30 75 00
  // 00.
  it.each([
    { size: 30000, bytes: [0x01, 0x30, 0x75, 0x00, 0x00] },
    { size: 0, bytes: [0x01, 0, 0, 0, 0] },
    { size: 0x12345678, bytes: [0x01, 0x78, 0x56, 0x34, 0x12] },
  ])("the begin frame for $size bytes is $bytes", ({ size, bytes }) => {
    expect(bytesOf(beginFrame(size))).toEqual(bytes);
  });

  it("a data frame carries the type byte and exactly its slice of the image", () => {
    // Byte i holds 100 + i, so the expected values show which positions were copied: offset 4 and
    // length 3 give 104 to 106.
    const image = Uint8Array.from({ length: 10 }, (_, i) => i + 100);
    expect(bytesOf(dataFrame(image, 4, 3))).toEqual([0x02, 104, 105, 106]);
    expect(bytesOf(dataFrame(image, 8, 2))).toEqual([0x02, 108, 109]);
  });
});

describe("chunk size and write mode", () => {
  it.each([
    { negotiated: 0, mtu: 23 },
    { negotiated: null, mtu: 23 },
    { negotiated: 185, mtu: 185 },
  ])("an MTU of $negotiated is worked with as $mtu", ({ negotiated, mtu }) => {
    expect(effectiveMtu(negotiated)).toBe(mtu);
  });

  // In these rows a chunk is the MTU less 4, held between 20 and 240: 185 gives 181, 23 gives 20
  // rather than 19, and 512 gives 240. Writes without response need both the platform's offer and
  // an MTU of at least 250; 249 still waits for responses.
  it.each([
    { mtu: 23, wwr: false, chunk: 20, mode: "with-response" },
    { mtu: 23, wwr: true, chunk: 20, mode: "with-response" },
    { mtu: 20, wwr: false, chunk: 20, mode: "with-response" },
    { mtu: 185, wwr: true, chunk: 181, mode: "with-response" },
    { mtu: 244, wwr: true, chunk: 240, mode: "with-response" },
    { mtu: 247, wwr: true, chunk: 240, mode: "with-response" },
    { mtu: 249, wwr: true, chunk: 240, mode: "with-response" },
    { mtu: 250, wwr: true, chunk: 240, mode: "without-response" },
    { mtu: 250, wwr: false, chunk: 240, mode: "with-response" },
    { mtu: 512, wwr: true, chunk: 240, mode: "without-response" },
    { mtu: 512, wwr: false, chunk: 240, mode: "with-response" },
  ])("MTU $mtu, writes without response $wwr: $chunk-byte chunks $mode", (row) => {
    expect(chunkSizeFor(row.mtu)).toBe(row.chunk);
    expect(writeModeFor(row.mtu, row.wwr)).toBe(row.mode);
  });

  // A partial chunk takes a frame of its own: 1000 / 240 is 4.17, so 5 frames, while 960 fills
  // exactly 4.
  it.each([
    { size: 0, chunk: 240, frames: 0 },
    { size: 1000, chunk: 240, frames: 5 },
    { size: 960, chunk: 240, frames: 4 },
    { size: 1, chunk: 20, frames: 1 },
  ])("$size bytes in $chunk-byte chunks make $frames frames", ({ size, chunk, frames }) => {
    expect(frameCount(size, chunk)).toBe(frames);
  });
});

describe("pacing", () => {
  // The number is the frame's index from 0. Without responses a 25 ms pause follows each tenth
  // index, with responses 10 ms each fiftieth; index 0 gets none in either mode.
  it.each([
    { mode: "without-response", pauses: { 1: 0, 9: 0, 10: 25, 20: 25, 21: 0, 0: 0 } },
    { mode: "with-response", pauses: { 0: 0, 10: 0, 49: 0, 50: 10, 100: 10, 150: 10 } },
  ] as const)("$mode pauses after chosen frames", ({ mode, pauses }) => {
    // Object keys come back as strings, hence the conversion to a number.
    for (const [k, ms] of Object.entries(pauses)) expect(burstPauseAfter(Number(k), mode)).toBe(ms);
  });

  it("the floor of a 1 MiB upload at MTU 512 without response is 2 ms a frame and 25 ms a tenth", () => {
    // 1048576 / 240 is 4369.07, rounded up to 4370 frames with indexes 0 to 4369. The floor is
    // therefore 8740 + 10900 = 19640 ms.
    const frames = frameCount(1048576, 240);
    expect(frames).toBe(4370);
    // Frames 10, 20 ... 4360: 436 bursts.
    expect(pacingFloorMs(frames, "without-response")).toBe(4370 * 2 + 436 * 25);
  });
});

describe("upload progress", () => {
  it("a 1000-byte image in 240-byte chunks reports only the last frame", () => {
    const sent = [240, 480, 720, 960, 1000];
    const percents = sent.map((s) => uploadPercent(s, 1000));
    expect(percents).toEqual([24, 48, 72, 96, 100]);
    // None of 24, 48, 72 and 96 is a multiple of 5, so the first report is the one for the last
    // frame.
    expect(percents.filter((p, i) => shouldReportUpload(p, i === sent.length - 1))).toEqual([100]);
  });

  // The exact values are 12.5, 2.5 and 14.5. The last row also guards the order of the arithmetic:
  // 29 / 200 * 100 comes out just below 14.5 in floating point and would round to 14, while 29 *
  // 100 / 200 is exactly 14.5.
  it.each([
    { sent: 1, size: 8, percent: 13 },
    { sent: 5, size: 200, percent: 3 },
    { sent: 29, size: 200, percent: 15 },
  ])("$sent of $size bytes is $percent %, halves up", ({ sent, size, percent }) => {
    expect(uploadPercent(sent, size)).toBe(percent);
  });

  it("words the upload message as the page shows it", () => {
    // Units step at 1024: 524288 / 1024 is 512.0 KB, while 1000 is below one KB and stays in
    // bytes.
    expect(uploadMessage(50, 524288, 1048576)).toBe("Uploading... 50% (512.0 KB / 1.0 MB)");
    expect(uploadMessage(100, 1000, 1000)).toBe("Uploading... 100% (1000 bytes / 1000 bytes)");
  });
});

describe("the end frame's failure", () => {
  // The match ignores case and looks at the wording: a timeout or a lost connection counts as the
  // reboot, while another message or an empty one is a real failure.
  it.each([
    { message: "Write Timeout", reboot: true },
    { message: "Device disconnected", reboot: true },
    { message: "NOT CONNECTED", reboot: true },
    { message: "OTA image size mismatch", reboot: false },
    { message: "", reboot: false },
  ])("'$message' counts as the hub rebooting: $reboot", ({ message, reboot }) => {
    expect(isRebootLoss(message)).toBe(reboot);
  });
});
