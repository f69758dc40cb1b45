import { ResourceTable } from "./arsc";
import { parseXml } from "./axml";
import { ApkError } from "./errors";
import { CountingFile, type ListedFile } from "./file";
import { chooseFile, rankFiles } from "./icon";
import type { LocalizedText } from "./label";
import { androidAttribute, readManifest } from "./manifest";
import { pngSize } from "./png";
import { fileCandidates } from "./resolve";
import { type ByteSource, ParseBudget } from "./source";
import { isReference, type ResValue } from "./values";
import { type ApkZip, openZip } from "./zip";

export interface ApkInfo {
  packageName: string;
  /** android:versionCode, plus android:versionCodeMajor * 2^32 when present. */
  versionCode: number;
  versionName: string | null;
  /** The manifest's split="…" for a split APK, else null. */
  splitName: string | null;
  /** The application's android:label, literal or from the resources in every configuration. */
  label: LocalizedText | null;
  /** Fully qualified name of the first enabled activity (or alias) with MAIN + LAUNCHER. */
  launchableActivity: string | null;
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
  const path = file.path;
  const budget = new ParseBudget(path, options.timeLimitMs ?? PARSE_TIME_LIMIT_MS);
  try {
    const zip = await openZip(file, budget);
    try {
      const sources = new Map<string, Promise<ByteSource>>();
      // Entries decoded once for every attempt.
      const held: ApkZip = {
        entries: zip.entries,
        readAll: (entry, limit) => zip.readAll(entry, limit),
        open(entry, limit) {
          let source = sources.get(entry.fileName);
          if (!source) {
            source = zip.open(entry, limit);
            sources.set(entry.fileName, source);
            source.catch(() => sources.delete(entry.fileName));
          }
          return source;
        },
        close: () => zip.close(),
      };
      for (;;) {
        let info: ApkInfo | null = null;
        let failure: unknown = null;
        try {
          info = await readInfo(held, options.iconPx);
        } catch (e) {
          failure = e;
        }
        budget.check();
        // A pass over bytes that were not there yet proves nothing either way.
        if (await file.fetchMissing()) continue;
        if (info === null) throw failure;
        return { ...info, bytesRead: file.bytesRead };
      }
    } finally {
      zip.close();
    }
  } catch (e) {
    if (e instanceof ApkError && e.file !== path) throw new ApkError(path, e.message, { cause: e });
    throw e;
  }
}

async function readInfo(zip: ApkZip, iconPx: number | undefined): Promise<ApkInfo> {
  const manifestEntry = zip.entries.get(MANIFEST);
  if (!manifestEntry) throw new ApkError(MANIFEST, "missing from the archive");
  const manifest = parseXml(await zip.open(manifestEntry, MAX_XML_BYTES));
  const tableEntry = zip.entries.get(RESOURCES);
  const table = tableEntry ? new ResourceTable(await zip.open(tableEntry)) : null;
  const { iconValue, ...info } = readManifest(manifest, table);
  return { ...info, icon: iconValue ? await readIcon(zip, table, iconValue, iconPx) : null };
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
