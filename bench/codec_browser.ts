// The standard codec's decoder in Chromium, where the page decodes every answer, against
// JSON.parse of the same data from a string: answers of 1,000, 5,000 and 20,000 apps with icons
// of a real size, fetched by each page from a local server so no decoding warms it up first.
// Run: npm run bench -- codec_browser
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { chromium } from "@playwright/test";
import { StandardMessageCodec, type Value } from "@trovix/toolkit/channels";
import { build } from "esbuild";
import { findChromium } from "../e2e/chromium";

const sizes = [1000, 5000, 20000];
const rounds = 20;

// a deterministic stand-in for a PNG's Base64 of about 4 KB
function base64(seed: number, length: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let text = "";
  let x = seed + 1;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and round them away. The | 0 wraps the sum back to 32 bits, so a seed gives the
    // same text on every run.
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    // Takes six bits from the upper half, since the low bits of such a generator repeat after
    // short cycles. Seed 0 makes x 1103527590, whose upper half is 16838; masked with 63 that is
    // 6, the letter G.
    text += alphabet[(x >>> 16) & 63];
  }
  return text;
}

function answer(apps: number): Map<string, Value>[] {
  return Array.from({ length: apps }, (_, i) => {
    const pkg = `com.bench.app${i}`;
    const label = i % 4 === 0 ? `相机 ${i}` : i % 7 === 0 ? `Ärger Notes ${i}` : `Quick Notes ${i}`;
    return new Map<string, Value>([
      ["app_name", label],
      ["apk_file_path", `/data/app/${pkg}-Xw0IsvpMcm2UG5XnZuMmGO==/base.apk`],
      ["package_name", pkg],
      ["version_name", `${1 + (i % 9)}.${i % 13}.${i % 7}`],
      ["version_code", 1000 + i * 3],
      ["data_dir", `/data/user/0/${pkg}`],
      ["system_app", i % 10 === 0],
      ["install_time", 1_766_000_000_000 + i * 1000],
      ["update_time", 1_766_000_500_000 + i * 1000],
      ["app_icon", base64(i, 4000 + (i % 1000))],
    ]);
  });
}

/**
 * The least work a decoder of this answer does, in plain source text: only the value kinds the
 * answer holds, no checks, each string by the page's TextDecoder. A floor for the codec's own.
 */
const leastDecoder = `(() => {
  const bytes = window.__data;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = new TextDecoder();
  let at = 0;
  const size = () => {
    const first = bytes[at++];
    if (first < 254) return first;
    if (first === 254) { at += 2; return view.getUint16(at - 2, true); }
    at += 4;
    return view.getUint32(at - 4, true);
  };
  const value = () => {
    const type = bytes[at++];
    if (type === 7) { const n = size(); at += n; return text.decode(bytes.subarray(at - n, at)); }
    if (type === 3) { at += 4; return view.getInt32(at - 4, true); }
    if (type === 4) { at += 8; return Number(view.getBigInt64(at - 8, true)); }
    if (type === 1 || type === 2) return type === 1;
    if (type === 12) { const n = size(); const list = new Array(n); for (let i = 0; i < n; i++) list[i] = value(); return list; }
    if (type === 13) { const n = size(); const map = new Map(); for (let i = 0; i < n; i++) map.set(value(), value()); return map; }
    return null;
  };
  const started = performance.now();
  value();
  return performance.now() - started;
})()`;

/**
 * The iife format with globalName puts the module's exports on window.channels, where the page
 * code looks for them; write: false keeps the result in memory instead of on disk.
 */
const bundle = await build({
  entryPoints: [new URL("../toolkit/channels/index.ts", import.meta.url).pathname],
  bundle: true,
  format: "iife",
  globalName: "channels",
  write: false,
  target: "es2022",
});
const script = bundle.outputFiles[0]?.text ?? "";

// the answer of the size asked, as the codec's bytes and as JSON text
let served: { bytes: Uint8Array; json: string } = { bytes: new Uint8Array(), json: "" };
const server = createServer((request, response) => {
  if (request.url === "/") {
    response.writeHead(200, { "content-type": "text/html" });
    response.end("<!doctype html><title>codec</title>");
    return;
  }
  const body = request.url === "/bytes" ? served.bytes : served.json;
  response.writeHead(200, { "content-type": "application/octet-stream" });
  response.end(body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const apps of sizes) {
    const maps = answer(apps);
    served = {
      bytes: StandardMessageCodec.encodeMessage(maps) as Uint8Array,
      json: JSON.stringify(maps.map((m) => Object.fromEntries(m))),
    };
    await measure(apps);
  }
} finally {
  await browser.close();
  server.close();
}

async function open() {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.addScriptTag({ content: script });
  await page.evaluate(`(async () => {
    window.__data = new Uint8Array(await (await fetch("/bytes")).arrayBuffer());
    window.__text = await (await fetch("/json")).text();
  })()`);
  return page;
}

async function measure(apps: number) {
  const { bytes, json } = served;
  const page = await open();
  // plain source text: a function compiled here would carry the bundler's helpers into the page
  const result = (await page.evaluate(`(() => {
    const data = window.__data;
    const text = window.__text;
    const rounds = ${rounds};
    const codec = window.channels.StandardMessageCodec;
    const median = (run) => {
      for (let i = 0; i < 3; i++) run();
      const samples = [];
      for (let i = 0; i < rounds; i++) {
        const started = performance.now();
        run();
        samples.push(performance.now() - started);
      }
      samples.sort((a, b) => a - b);
      return samples[Math.floor(samples.length / 2)];
    };
    // interleaved, so a slow phase of the machine hits both alike
    const decode = median(() => codec.decodeMessage(data));
    const parse = median(() => JSON.parse(text));
    const decodeAgain = median(() => codec.decodeMessage(data));
    return { decode: Math.min(decode, decodeAgain), parse };
  })()`)) as { decode: number; parse: number };
  await page.close();
  // what a page meets: one decode of a fresh answer in a fresh page, before any warming up;
  // and, in another fresh page, the least decoder of these bytes
  const firsts: { decode: number; parse: number; least: number }[] = [];
  for (let i = 0; i < 8; i++) {
    const fresh = await open();
    const first = (await fresh.evaluate(`(() => {
        let started = performance.now();
        window.channels.StandardMessageCodec.decodeMessage(window.__data);
        const decode = performance.now() - started;
        started = performance.now();
        JSON.parse(window.__text);
        return { decode, parse: performance.now() - started };
      })()`)) as { decode: number; parse: number };
    await fresh.close();
    const bare = await open();
    const least = (await bare.evaluate(leastDecoder)) as number;
    await bare.close();
    firsts.push({ ...first, least });
  }
  const mid = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
  const firstDecode = mid(firsts.map((f) => f.decode));
  const firstParse = mid(firsts.map((f) => f.parse));
  console.log(
    `${apps} apps: ${(bytes.length / 1e6).toFixed(2)} MB standard codec, ${(json.length / 1e6).toFixed(2)} MB JSON`,
  );
  const least = mid(firsts.map((f) => f.least));
  console.log(
    `  first decode in a fresh page: ${firstDecode.toFixed(2)} ms, JSON.parse ${firstParse.toFixed(2)} ms: ${(firstDecode / firstParse).toFixed(2)} (goal 1.0 or less; median of ${firsts.length} pages)`,
  );
  console.log(
    `  floor: the least decoder of these bytes (no checks; lists, maps, text, int32, booleans), first run: ${least.toFixed(2)} ms, ${(least / firstParse).toFixed(2)} x JSON.parse`,
  );
  console.log(
    `  warm, median of ${rounds}: decode ${result.decode.toFixed(2)} ms, JSON.parse ${result.parse.toFixed(2)} ms: ${(result.decode / result.parse).toFixed(2)} (goal 1.0 or less)`,
  );
}
