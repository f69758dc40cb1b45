/*
 * Checks that parseXml turns binary XML into an element tree and rejects malformed input with an
 * ApkError. The documents are assembled from chunks in memory, and most of the tests share one
 * small manifest. Damage cases either assemble a wrong sequence of chunks or patch a field in a
 * copy of that manifest, so the shared bytes stay intact. Truncation and random corruption then
 * cover damage that the named cases do not.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseXml, type XmlElement } from "./axml";
import { ApkError } from "./errors";
import { MemorySource } from "./source";
import { concat, endElement, startElement, stringPool, u16, u32, xmlDocument } from "./test_chunks";

// strings: 0 "name" (mapped to android:name), 1 android namespace, 2 "manifest",
// 3 "application", 4 "com.example", 5 "package"
const STRINGS = [
  "name",
  "http://schemas.android.com/apk/res/android",
  "manifest",
  "application",
  "com.example",
  "package",
];

function document(...nodes: Uint8Array[]): Uint8Array {
  // The resource map runs parallel to the string pool. Its single id covers string 0, so "package"
  // at index 5 has no resource id.
  return xmlDocument(stringPool(STRINGS, false), [0x01010003], ...nodes);
}

const small = document(
  startElement(2, [{ name: 5, raw: 4, type: 0x03, data: 4 }]),
  startElement(3, [{ ns: 1, name: 0, type: 0x10, data: 0xfffffffe }]),
  endElement(3),
  endElement(2),
);

// size field of the closing </manifest>, the last 24-byte chunk
const lastEndSize = small.length - 24 + 4;

function parse(bytes: Uint8Array) {
  return parseXml(new MemorySource("AndroidManifest.xml", bytes));
}

describe("parseXml", () => {
  it("builds the element tree with namespaces, resource ids and typed values", () => {
    const { root } = parse(small);
    expect(root.name).toBe("manifest");
    expect(root.attributes).toEqual([
      {
        namespace: null,
        name: "package",
        resourceId: null,
        raw: "com.example",
        value: { type: 3, data: 4 },
      },
    ]);
    const application = root.children[0] as XmlElement;
    expect(application.name).toBe("application");
    // The value was written without a raw string, so raw is null. Its data must be read as
    // unsigned: a signed read of 0xfffffffe would give -2.
    expect(application.attributes[0]).toMatchObject({
      namespace: STRINGS[1],
      name: "name",
      resourceId: 0x01010003,
      raw: null,
      value: { type: 0x10, data: 0xfffffffe },
    });
    expect(application.children).toEqual([]);
  });

  it("reads a document without a resource map", () => {
    const bytes = xmlDocument(stringPool(["root"], true), [], startElement(0), endElement(0));
    expect(parse(bytes).root).toMatchObject({ name: "root", attributes: [], children: [] });
  });

  // Field positions in a start element: a 16-byte node header, then the namespace index at 16 and
  // the name index at 20. The attribute size is at 16 + 10 and the attribute count at 16 + 12,
  // both 16 bits wide. The zero-size case matters because a walk that advances by chunk size would
  // otherwise stay in place forever.
  it.each([
    ["not binary XML", () => concat(u16(0x0002, 8), u32(8)), /not binary XML/],
    ["a chunk size past the end", () => small.slice().fill(0xff, 4, 8), /claims 4294967295 bytes/],
    [
      "a child chunk larger than its parent",
      () => withU32(small, lastEndSize, 9999),
      /claims 9999 bytes/,
    ],
    ["a zero-size child chunk", () => withU32(small, lastEndSize, 0), /bad header size/],
    [
      "a string index out of range",
      () => withU32(small, findStart(small) + 20, 77),
      /string index 77 out of range \(pool has 6\)/,
    ],
    [
      "an element before the string pool",
      () => xmlDocument(new Uint8Array(0), [], startElement(0), endElement(0)),
      /before the string pool/,
    ],
    ["an element never closed", () => document(startElement(2)), /<manifest> is never closed/],
    [
      "an end without a start",
      () => document(startElement(2), endElement(2), endElement(2)),
      /without a start/,
    ],
    [
      "two root elements",
      () => document(startElement(2), endElement(2), startElement(3), endElement(3)),
      /second root/,
    ],
    ["no element at all", () => document(), /no root element/],
    [
      "attributes that do not fit",
      () => withU16(small, findStart(small) + 16 + 12, 40),
      /attributes do not fit/,
    ],
    [
      "undersized attributes",
      () => withU16(small, findStart(small) + 16 + 10, 8),
      /8-byte attributes/,
    ],
    [
      "nesting without end",
      () => document(...Array.from({ length: 300 }, () => startElement(2))),
      /nested deeper than 256/,
    ],
  ])("rejects %s", (_, make, message) => {
    expect(() => parse(make())).toThrow(message);
  });

  it("rejects every truncated prefix, with its size field kept or fixed up", () => {
    for (let length = 0; length < small.length; length++) {
      for (const resize of [false, true]) {
        const cut = small.slice(0, length);
        // Without the fix-up the document claims more bytes than it has. With it, the inner
        // structure has to give the cut away: even one that drops exactly the last chunk leaves
        // <manifest> open. Prefixes under 8 bytes have no whole size field, so both rounds test
        // the same bytes.
        if (resize && length >= 8) cut.set(u32(length), 4);
        expect(() => parse(cut), `${length} bytes, resized ${resize}`).toThrow(ApkError);
      }
    }
  });

  it("fails only with ApkError on corrupted bytes, and terminates", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(small.length - 1), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 8,
        }),
        (changes) => {
          // A copy per run, since the changes are written in place and the next run must start
          // from the intact manifest.
          const bytes = small.slice();
          for (const [at, value] of changes) bytes[at] = value;
          try {
            parse(bytes);
          } catch (e) {
            // Parsing successfully is allowed, as a changed byte may do no harm. Other exceptions
            // are rethrown and fail the property.
            if (!(e instanceof ApkError)) throw e;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

function withU32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  // Patches a copy, because the cases pass in the shared manifest.
  const copy = bytes.slice();
  copy.set(u32(value), at);
  return copy;
}

function withU16(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  copy.set(u16(value), at);
  return copy;
}

// offset of the first start element chunk
function findStart(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Starts after the 8-byte document header and advances by each chunk's size field, so it needs
  // bytes whose sizes are still intact.
  for (let at = 8; at < bytes.length; at += view.getUint32(at + 4, true)) {
    if (view.getUint16(at, true) === 0x0102) return at;
  }
  // Fails loudly, so that a case cannot go on to patch a meaningless position.
  throw new Error("no start element");
}
