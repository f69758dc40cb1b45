// Roboto in the weights Material's type scale uses; each script's file is fetched only when a
// text needs its characters.
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import type { Locale } from "@trovix/toolkit/intl";

// Roboto has no Chinese: the common system fonts of each written form, then the others.
const _simplified = [
  "Noto Sans CJK SC",
  "Noto Sans SC",
  "Source Han Sans SC",
  "PingFang SC",
  "Hiragino Sans GB",
  "Microsoft YaHei",
];
const _traditional = [
  "Noto Sans CJK TC",
  "Noto Sans TC",
  "Source Han Sans TC",
  "PingFang TC",
  "Microsoft JhengHei",
];
const _hongKong = [
  "Noto Sans CJK HK",
  "Noto Sans HK",
  "Source Han Sans HK",
  "PingFang HK",
  "Microsoft JhengHei",
];

function _chineseFirst(locale: Locale): readonly string[][] {
  if (locale.languageCode !== "zh") return [_simplified, _traditional, _hongKong];
  const country = locale.countryCode;
  if (country === "HK" || country === "MO") return [_hongKong, _traditional, _simplified];
  if (country === "TW" || (country === null && locale.scriptCode === "Hant")) {
    return [_traditional, _hongKong, _simplified];
  }
  return [_simplified, _traditional, _hongKong];
}

/** The font stack for texts in `locale`: Roboto, then Chinese fonts of its written form first. */
export function fontFamilyFor(locale: Locale): string {
  const names = [...new Set(_chineseFirst(locale).flat())];
  return ["Roboto", ...names.map((name) => `"${name}"`), "Helvetica", "Arial", "sans-serif"].join(
    ", ",
  );
}
