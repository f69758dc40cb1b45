import { ResourceTable } from "./arsc";
import { parseXml } from "./axml";
import { ApkError } from "./errors";
import { CountingFile, type ListedFile } from "./file";
import { chooseFile, rankFiles } from "./icon";
import { androidAttribute, type ManifestInfo, readManifest } from "./manifest";
import { pngSize } from "./png";
import { fileCandidates } from "./resolve";
import { type ByteSource, ParseBudget } from "./source";
import { isReference, type ResValue } from "./values";
import { type ApkZip, openZip } from "./zip";

/** What the host shows of an APK: its manifest's facts, and its icon in place of the reference. */
export interface ApkInfo extends Omit<ManifestInfo, "iconValue" | "minSdk"> {
  /**
   * PNG bytes of the application icon: from the least dense configuration at least `iconPx`
   * wide when asked for a size (else the densest), at the highest density when not.
   */
  icon: Uint8Array | null;
}

export interface ReadOptions {
  /** The icon's width in pixels where it is shown. */
  iconPx?: number;
  /** How long the read may take, in ms (default `PARSE_TIME_LIMIT_MS`). */
  timeLimitMs?: number;
  /** The file as it was listed: another file at the path is refused, and no more is read. */
  listed?: ListedFile;
}

const MANIFEST = "AndroidManifest.xml";
const RESOURCES = "resources.arsc";

/*
 * What one APK may cost to read; past any of these it is refused (and the package skipped), since
 * no real APK comes near them and a file made to go past them would hold a parse thread, or the
 * index and every answer, for as long as it likes.
 */
/** The longest a read may take. */
export const PARSE_TIME_LIMIT_MS = 10_000;
/** The most the manifest, or an adaptive icon's XML, may decode to. */
export const MAX_XML_BYTES = 8 * 1024 * 1024;
/** The most an icon's file may decode to. */
export const MAX_ICON_BYTES = 4 * 1024 * 1024;
/** The widest and tallest icon, in pixels, that is decoded to be scaled. */
export const MAX_ICON_PX = 1024;

/**
 * Reads what the host shows of an APK, touching only the zip's central directory, the
 * manifest, the parts of the resource table it uses and the chosen icon.
 * Throws ApkError naming the file when the APK is malformed.
 */
export async function readApk(
  path: string,
  options: ReadOptions = {},
): Promise<ApkInfo & { bytesRead: number }> {
  const file = CountingFile.open(path, options.listed);
  try {
    return await readApkFile(file, options);
  } finally {
    file.close();
  }
}

/**
 * Reads an opened APK, which stays open. A file fetched over a connection may lack bytes that
 * the synchronous parsers ask for: each pass notes them all, they come in one round trip, and
 * the parse starts again on what is now held (the central directory is read once).
 */
export async function readApkFile(
  file: CountingFile,
  options: ReadOptions = {},
): Promise<ApkInfo & { bytesRead: number }> {
  const { info } = await readPasses(file, options, (zip) => readInfo(zip, options.iconPx));
  return { ...info, bytesRead: file.bytesRead };
}

/** What an installer asks of an APK beyond what a listing shows. */
export interface InstallFacts extends Pick<ManifestInfo, "minSdk"> {
  /** The processors it carries native code for: the folders of its `lib/<abi>/*.so` entries. */
  nativeAbis: string[];
}

/** `readApkFile` with the facts an installer checks. */
export async function readApkForInstall(
  file: CountingFile,
  options: ReadOptions = {},
): Promise<ApkInfo & InstallFacts> {
  const { info, minSdk, nativeAbis } = await readPasses(file, options, async (zip) => ({
    ...(await readInfo(zip, options.iconPx)),
    nativeAbis: nativeAbisOf(zip.entries.keys()),
  }));
  return { ...info, minSdk, nativeAbis };
}

const NATIVE_LIBRARY = /^lib\/([^/]+)\/[^/]+\.so$/;

function nativeAbisOf(names: Iterable<string>): string[] {
  const abis = new Set<string>();
  for (const name of names) {
    const abi = NATIVE_LIBRARY.exec(name)?.[1];
    if (abi) abis.add(abi);
  }
  return [...abis].sort();
}

/** Runs `pass` over the APK until it no longer lacks bytes; ApkErrors name the file. */
async function readPasses<T>(
  file: CountingFile,
  options: ReadOptions,
  pass: (zip: ApkZip) => Promise<T>,
): Promise<T> {
  const path = file.path;
  const budget = new ParseBudget(path, options.timeLimitMs ?? PARSE_TIME_LIMIT_MS);
  try {
    const zip = await openZip(file, budget);
    try {
      const sources = new Map<string, Promise<ByteSource>>();
      // Entries decoded once for every attempt.
      const held: ApkZip = {
        ...zip,
        open(entry, limit) {
          let source = sources.get(entry.fileName);
          if (!source) {
            source = zip.open(entry, limit);
            sources.set(entry.fileName, source);
            source.catch(() => sources.delete(entry.fileName));
          }
          return source;
        },
      };
      for (;;) {
        let result: { value: T } | null = null;
        let failure: unknown = null;
        try {
          result = { value: await pass(held) };
        } catch (e) {
          failure = e;
        }
        budget.check();
        // A pass over bytes that were not there yet proves nothing either way.
        if (await file.fetchMissing()) continue;
        if (result === null) throw failure;
        return result.value;
      }
    } finally {
      zip.close();
    }
  } catch (e) {
    if (e instanceof ApkError && e.file !== path) throw new ApkError(path, e.message, { cause: e });
    throw e;
  }
}

async function readInfo(
  zip: ApkZip,
  iconPx: number | undefined,
): Promise<{ info: ApkInfo; minSdk: number | null }> {
  const manifestEntry = zip.entries.get(MANIFEST);
  if (!manifestEntry) throw new ApkError(MANIFEST, "missing from the archive");
  const manifest = parseXml(await zip.open(manifestEntry, MAX_XML_BYTES));
  const tableEntry = zip.entries.get(RESOURCES);
  const table = tableEntry ? new ResourceTable(await zip.open(tableEntry)) : null;
  const { iconValue, minSdk, ...facts } = readManifest(manifest, table);
  const icon = iconValue ? await readIcon(zip, table, iconValue, iconPx) : null;
  return { info: { ...facts, icon }, minSdk };
}

async function readIcon(
  zip: ApkZip,
  table: ResourceTable | null,
  value: ResValue,
  iconPx: number | undefined,
) {
  if (!table) return null;
  const candidates = fileCandidates(table, value);
  let pngs = rankFiles(candidates, ".png", iconPx);
  if (pngs.length === 0) {
    // an adaptive icon with nothing but XML: its foreground may still be a bitmap
    const xml = chooseFile(candidates, ".xml");
    const xmlEntry = xml && zip.entries.get(xml.path);
    if (xmlEntry) {
      const foreground = parseXml(await zip.open(xmlEntry, MAX_XML_BYTES)).root.children.find(
        (child) => child.name === "foreground",
      );
      const drawable = foreground && androidAttribute(foreground, "drawable");
      if (drawable && isReference(drawable.value)) {
        pngs = rankFiles(fileCandidates(table, drawable.value), ".png", iconPx);
      }
    }
  }
  // The best that is a PNG: its header says how large it is before anything decodes it.
  for (const png of pngs) {
    const entry = zip.entries.get(png.path);
    if (!entry) continue;
    const bytes = await zip.readAll(entry, MAX_ICON_BYTES);
    const size = pngSize(bytes);
    if (!size) continue;
    if (size.width > MAX_ICON_PX || size.height > MAX_ICON_PX) {
      throw new ApkError(
        png.path,
        `the icon is ${size.width}×${size.height} pixels; at most ${MAX_ICON_PX}×${MAX_ICON_PX} are decoded`,
      );
    }
    return bytes;
  }
  return null;
}
