/**
 * The unit's side of a firmware update: begin frame with the image size, data frames in
 * order, end frame (size check), abort frame (reset). It keeps a record of every frame so
 * tests can see how the image was sent.
 */
export type FirmwareFrameType = "begin" | "data" | "end" | "abort" | "unknown";

export interface FirmwareFrameRecord {
  type: FirmwareFrameType;
  /** Length of the whole frame, type byte included. */
  length: number;
  withoutResponse: boolean;
}

export const FRAME_BEGIN = 0x01;
export const FRAME_DATA = 0x02;
export const FRAME_END = 0x03;
export const FRAME_ABORT = 0x04;

/** What a frame asks of the unit once it has been acknowledged. */
export type FrameOutcome = "continue" | "install";

export class FirmwareReceiver {
  readonly frames: FirmwareFrameRecord[] = [];
  /** Images that passed the end-frame check, in order. */
  readonly installedImages: Uint8Array[] = [];
  expectedSize: number | null = null;
  private chunks: Uint8Array[] = [];
  private receivedBytes = 0;

  /** Bytes of image data received since the last begin frame. */
  get received(): number {
    return this.receivedBytes;
  }

  get inProgress(): boolean {
    return this.expectedSize !== null;
  }

  /**
   * Takes one frame; throws (the write fails) when the frame is not acceptable. A data frame's
   * bytes are kept as given, not copied: the central hands over its own copy of each write.
   */
  receive(frame: Uint8Array, withoutResponse: boolean): FrameOutcome {
    const type = frameType(frame[0]);
    this.frames.push({ type, length: frame.length, withoutResponse });
    switch (type) {
      case "begin": {
        if (frame.length !== 5)
          throw new Error(`OTA begin frame must be 5 bytes, got ${frame.length}`);
        const size = new DataView(frame.buffer, frame.byteOffset, 5).getUint32(1, true);
        if (size === 0) throw new Error("OTA image size is 0");
        this.reset();
        this.expectedSize = size;
        return "continue";
      }
      case "data":
        if (this.expectedSize === null) throw new Error("OTA data frame without begin frame");
        this.chunks.push(frame.subarray(1));
        this.receivedBytes += frame.length - 1;
        return "continue";
      case "end": {
        const expected = this.expectedSize;
        const received = this.receivedBytes;
        if (expected === null) throw new Error("OTA end frame without begin frame");
        const image = this.joinChunks();
        this.reset();
        if (received !== expected) {
          throw new Error(
            `OTA image size mismatch: expected ${expected} bytes, received ${received}`,
          );
        }
        this.installedImages.push(image);
        return "install";
      }
      case "abort":
        this.reset();
        return "continue";
      default:
        throw new Error(`Unknown OTA frame type ${frame[0] ?? "(empty frame)"}`);
    }
  }

  private reset(): void {
    this.expectedSize = null;
    this.chunks = [];
    this.receivedBytes = 0;
  }

  private joinChunks(): Uint8Array {
    const image = new Uint8Array(this.receivedBytes);
    let offset = 0;
    for (const chunk of this.chunks) {
      image.set(chunk, offset);
      offset += chunk.length;
    }
    return image;
  }
}

function frameType(byte: number | undefined): FirmwareFrameType {
  switch (byte) {
    case FRAME_BEGIN:
      return "begin";
    case FRAME_DATA:
      return "data";
    case FRAME_END:
      return "end";
    case FRAME_ABORT:
      return "abort";
    default:
      return "unknown";
  }
}
