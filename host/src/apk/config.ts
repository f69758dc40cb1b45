import { ApkError } from "./errors";
import type { ByteSource } from "./source";

/*
 * ResTable_config, the qualifiers of one resource configuration ("values-zh-rTW",
 * "mipmap-xxhdpi-v4"). Its first u32 is its own size, which grew over Android
 * versions (28, 32, 36, 48, 52, 56, 64 bytes); fields past that size are zero.
 *    0 u32 size          4 u16 mcc, u16 mnc
 *    8 char[2] language 10 char[2] country
 *   12 u8 orientation, u8 touchscreen, u16 density
 *   16 u8 keyboard, u8 navigation, u8 inputFlags, u8 pad
 *   20 u16 screenWidth, u16 screenHeight
 *   24 u16 sdkVersion, u16 minorVersion
 *   28 u8 screenLayout, u8 uiMode, u16 smallestScreenWidthDp
 *   32 u16 screenWidthDp, u16 screenHeightDp
 *   36 char[4] localeScript   40 char[8] localeVariant
 *   48 u8 screenLayout2, u8 colorMode, u16 pad
 *   52 u8 localeScriptWasComputed ...
 * language and country are two ASCII letters, or zero, or, when the high bit of the
 * first byte is set, three letters packed 5 bits each:
 *   byte0 = 1 ccc cc bb, byte1 = bbb aaaaa  (letters a, b, c; added to 'a' for a
 *   language and to '0' for a region).
 */
export const DENSITY_DEFAULT = 0;
export const DENSITY_ANY = 0xfffe;
export const DENSITY_NONE = 0xffff;

export interface ResConfig {
  readonly language: string;
  readonly region: string;
  readonly script: string;
  readonly density: number;
  readonly sdkVersion: number;
  /** Whether any qualifier other than locale, density and platform version is set. */
  readonly hasOtherQualifiers: boolean;
}

/** The locale of a configuration as a BCP 47 tag ("zh-Hant-TW", "fil"), "" for none. */
export function localeTag(config: ResConfig): string {
  if (!config.language) return "";
  return [config.language, config.script, config.region].filter((part) => part).join("-");
}

export function readConfig(source: ByteSource, offset: number, limit: number): ResConfig {
  if (offset + 4 > limit) throw new ApkError(source.name, `configuration at ${offset} is cut off`);
  const size = source.view(offset, 4).getUint32(0, true);
  if (size < 4 || offset + size > limit) {
    throw new ApkError(source.name, `configuration at ${offset} has a bad size ${size}`);
  }
  const bytes = new Uint8Array(64);
  const view = source.view(offset, Math.min(size, 64));
  for (let i = 0; i < view.byteLength; i++) bytes[i] = view.getUint8(i);
  const fields = new DataView(bytes.buffer);
  const u8 = (at: number) => bytes[at] as number;
  const u16 = (at: number) => fields.getUint16(at, true);

  const others =
    u16(4) |
    u16(6) |
    u8(12) |
    u8(13) |
    u8(16) |
    u8(17) |
    u8(18) |
    u16(20) |
    u16(22) |
    u16(26) |
    u8(28) |
    u8(29) |
    u16(30) |
    u16(32) |
    u16(34) |
    u8(48) |
    u8(49);
  let variant = 0;
  for (let i = 40; i < 48; i++) variant |= u8(i);
  return {
    language: unpack(u8(8), u8(9), 0x61),
    region: unpack(u8(10), u8(11), 0x30).toUpperCase(),
    script: titleCase(ascii(bytes.subarray(36, 40))),
    density: u16(14),
    sdkVersion: u16(24),
    hasOtherQualifiers: (others | variant) !== 0,
  };
}

function unpack(first: number, second: number, base: number): string {
  if (first & 0x80) {
    const a = second & 0x1f;
    const b = ((second & 0xe0) >> 5) | ((first & 0x03) << 3);
    const c = (first & 0x7c) >> 2;
    return String.fromCharCode(a + base, b + base, c + base);
  }
  if (first === 0) return "";
  return second === 0 ? String.fromCharCode(first) : String.fromCharCode(first, second);
}

function ascii(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) {
    if (b === 0) break;
    text += String.fromCharCode(b);
  }
  return text;
}

function titleCase(text: string): string {
  return text ? text[0]?.toUpperCase() + text.slice(1).toLowerCase() : "";
}
