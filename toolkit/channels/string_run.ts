import { CodecError } from "./errors";
import { utf8Decoder } from "./utf8";
import type { Value } from "./values";

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return utf8Decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new CodecError(`Invalid UTF-8 in the string at offset ${start}`);
  }
}

type Place = Map<string, Value> | Value[];

/**
 * Strings decoded together. A decoder call costs far more than its bytes on a page that has not
 * warmed up, so the strings of many values go one after another into a scratch buffer, a zero
 * byte between each two, one call turns them all into text, and each is cut out of that text into
 * the place that waits for it. A string cut out of a text keeps the whole text alive, so a run is
 * kept small: whoever keeps one string keeps at most `limit` bytes of its neighbours.
 */
export class StringRun {
  private scratch: Uint8Array;
  private source: Uint8Array = new Uint8Array(0);
  private size = 0;
  private count = 0;
  private readonly places: (Place | undefined)[] = [];
  private readonly keys: (string | number)[] = [];
  private readonly starts: number[] = [];
  private readonly ats: number[] = [];

  constructor(private readonly limit: number) {
    this.scratch = new Uint8Array(limit);
  }

  /**
   * Queues the string of `bytes` at `start` for `place[key]`; it gets there at a later flush, or
   * at once when it is longer than a run, so the scratch never grows past `limit`.
   */
  add(bytes: Uint8Array, start: number, length: number, place: Place, key: string | number): void {
    if (length > this.limit) {
      put(place, key, decodeUtf8(bytes, start, start + length));
      return;
    }
    let at = 0;
    if (this.count > 0) {
      at = this.size + 1;
      if (at + length > this.limit || bytes !== this.source) {
        this.flush();
        at = 0;
      } else {
        this.scratch[at - 1] = 0;
      }
    }
    this.scratch.set(bytes.subarray(start, start + length), at);
    this.source = bytes;
    const n = this.count++;
    this.places[n] = place;
    this.keys[n] = key;
    this.starts[n] = start;
    this.ats[n] = at;
    this.size = at + length;
  }

  flush(): void {
    const n = this.count;
    if (n === 0) return;
    const size = this.size;
    const ats = this.ats;
    let text = "";
    try {
      text = utf8Decoder.decode(this.scratch.subarray(0, size));
    } catch {
      // the first string that fails on its own says where
      for (let j = 0; j < n; j++) this.decodeOne(j);
      throw new CodecError("Invalid UTF-8 in a string");
    }
    if (text.length === size) {
      // all ASCII: each character sits where its byte did
      for (let j = 0; j < n; j++) {
        const stop = j + 1 < n ? (ats[j + 1] as number) - 1 : size;
        this.put(j, text.slice(ats[j] as number, stop));
      }
    } else {
      // Each piece is a two-byte slice of the whole text, ASCII ones too, and keeps that text
      // alive: a run with one character beyond Latin-1 holds twice its bytes in the page's heap.
      const pieces = text.split("\0");
      // more pieces than strings when a string holds a zero itself
      const whole = pieces.length === n;
      for (let j = 0; j < n; j++) this.put(j, whole ? (pieces[j] as string) : this.decodeOne(j));
    }
    this.clear();
  }

  private decodeOne(j: number): string {
    const stop = j + 1 < this.count ? (this.ats[j + 1] as number) - 1 : this.size;
    const start = this.starts[j] as number;
    return decodeUtf8(this.source, start, start + stop - (this.ats[j] as number));
  }

  private put(j: number, text: string): void {
    put(this.places[j] as Place, this.keys[j] as string | number, text);
  }

  /** Forgets what is queued, and the places and message it holds. */
  clear(): void {
    for (let j = 0; j < this.count; j++) this.places[j] = undefined;
    this.count = 0;
    this.size = 0;
    this.source = new Uint8Array(0);
  }
}

function put(place: Place, key: string | number, text: string): void {
  if (typeof key === "number") (place as Value[])[key] = text;
  else (place as Map<string, Value>).set(key, text);
}
