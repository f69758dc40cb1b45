// Encode and decode of a 1,000-application answer against JSON over the same data.
// Run: npx tsx bench/codec.ts
import { StandardMessageCodec, type Value } from "@trovix/toolkit/channels";

const APPS = 1000;
const ICON_BASE64 = 4096;

/**
 * The step of 7 shares no factor with 64, so the text passes through all 64 letters before
 * repeating. Seed 1 starts at index 31, then 38, giving "fm". Starting points repeat every 64
 * seeds. The two padding signs bring the length to exactly 4096.
 */
function icon(seed: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let text = "";
  for (let i = 0; i < ICON_BASE64 - 2; i++) text += alphabet[(seed * 31 + i * 7) % 64];
  return `${text}==`;
}

function answer(): Map<string, Value>[] {
  return Array.from({ length: APPS }, (_, i) => {
    const pkg = `com.example.app${i}`;
    return new Map<string, Value>([
      ["app_name", `Application ${i}`],
      ["apk_file_path", `/data/app/${pkg}-1/base.apk`],
      ["package_name", pkg],
      ["version_name", `1.${i % 10}.${i % 7}`],
      ["version_code", 1000 + i],
      ["data_dir", `/data/user/0/${pkg}`],
      ["system_app", i % 10 === 0],
      ["install_time", 1_700_000_000_000 + i * 1000],
      ["update_time", 1_700_000_500_000 + i * 1000],
      ["app_icon", icon(i)],
    ]);
  });
}

/**
 * Five unrecorded runs come first, so the samples leave out the first-call cost. The comparator is
 * needed because a plain sort compares numbers as text. With 30 rounds the result is index 15, the
 * upper of the two middle samples; rounds must be at least 1.
 */
function time(label: string, run: () => unknown, rounds = 30): number {
  for (let i = 0; i < 5; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)] as number;
  console.log(`${label.padEnd(34)} ${median.toFixed(2).padStart(8)} ms (median of ${rounds})`);
  return median;
}

const maps = answer();
/**
 * JSON.stringify writes a Map as {}, so the JSON side needs plain objects with the same entries.
 */
const objects = maps.map((m) => Object.fromEntries(m));
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Both encoded forms are made once, outside the timed runs, so the decode figures hold no encoding
 * work.
 */
const encoded = StandardMessageCodec.encodeMessage(maps) as Uint8Array;
const json = JSON.stringify(objects);
const jsonBytes = encoder.encode(json);
console.log(
  `answer: ${APPS} applications, ${(encoded.length / 1e6).toFixed(2)} MB standard codec, ${(jsonBytes.length / 1e6).toFixed(2)} MB JSON`,
);

const encode = time("codec encode", () => StandardMessageCodec.encodeMessage(maps));
const stringify = time("JSON.stringify", () => JSON.stringify(objects));
/**
 * The codec yields bytes while JSON.stringify yields a string; this variant adds the UTF-8 step so
 * that both sides end in bytes.
 */
const stringifyBytes = time("JSON.stringify + UTF-8 encode", () =>
  encoder.encode(JSON.stringify(objects)),
);
const decode = time("codec decode", () => StandardMessageCodec.decodeMessage(encoded));
const parse = time("JSON.parse", () => JSON.parse(json));
const parseBytes = time("UTF-8 decode + JSON.parse", () => JSON.parse(decoder.decode(jsonBytes)));

/**
 * Above 1 means the codec is faster: 4 ms against 6 ms for JSON gives 1.50.
 */
const ratio = (ours: number, theirs: number) => (theirs / ours).toFixed(2);
console.log(
  `encode ratio (JSON.stringify time / codec time): ${ratio(encode, stringify)}; with bytes: ${ratio(encode, stringifyBytes)}`,
);
console.log(
  `decode ratio (JSON.parse time / codec time): ${ratio(decode, parse)}; from bytes: ${ratio(decode, parseBytes)} (goal 1.0 or better)`,
);
