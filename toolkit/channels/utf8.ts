// The channels layer runs on the page and in Node without either's type definitions,
// so the two globals it needs are typed here instead of through a lib.
interface Utf8Encoder {
  encode(input: string): Uint8Array;
  encodeInto(input: string, dest: Uint8Array): { read: number; written: number };
}
interface Utf8Decoder {
  decode(input: Uint8Array): string;
}
const globals = globalThis as unknown as {
  TextEncoder: new () => Utf8Encoder;
  TextDecoder: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => Utf8Decoder;
};

export const utf8Encoder: Utf8Encoder = new globals.TextEncoder();
export const utf8Decoder: Utf8Decoder = new globals.TextDecoder("utf-8", {
  fatal: true,
  ignoreBOM: true,
});
