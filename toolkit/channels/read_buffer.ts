import { CodecError } from "./errors";

/** A cursor over one message: the values themselves are read by `readValue`. */
export class ReadBuffer {
  position = 0;

  constructor(readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  getUint8(what = "a byte"): number {
    if (this.position >= this.bytes.length) {
      throw new CodecError(
        `Message truncated: ${what} needs 1 bytes at offset ${this.position}, 0 left`,
      );
    }
    return this.bytes[this.position++] as number;
  }
}
