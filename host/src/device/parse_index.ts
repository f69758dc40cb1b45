import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Log } from "../log";
import { writeAtomically } from "./atomic_write";
import type { FileIdentity } from "./file_identity";
import type { ParsedApk, ParseOutcome } from "./parse_task";

/** One APK's parse results, one per icon size asked for. */
export interface IndexEntry {
  readonly path: string;
  readonly stamp: FileIdentity;
  readonly outcomes: Map<number, ParseOutcome>;
}

// Bumped whenever what a parse produces changes, so an old index is read as empty.
const FORMAT = "trovix-parse-index 1";
// Lines handled between two turns of the event loop, so loading or saving never blocks it long.
const LINES_PER_TURN = 100;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Line {
  path: string;
  stamp: FileIdentity;
  outcomes: [number, ParseOutcome][];
}

function isLine(value: unknown): value is Line {
  if (typeof value !== "object" || value === null) return false;
  const { path, stamp, outcomes } = value as Partial<Line>;
  const numbers = ["dev", "ino", "size", "mtimeMs", "ctimeMs"] as const;
  return (
    typeof path === "string" &&
    typeof stamp === "object" &&
    stamp !== null &&
    numbers.every((key) => typeof stamp[key] === "number") &&
    Array.isArray(outcomes) &&
    outcomes.every(
      (pair) =>
        Array.isArray(pair) &&
        typeof pair[0] === "number" &&
        typeof pair[1] === "object" &&
        pair[1] !== null &&
        ("error" in pair[1] ? typeof pair[1].error === "string" : isParsed(pair[1])),
    )
  );
}

function isParsed(value: object): boolean {
  const { info, iconBase64 } = value as Partial<ParsedApk>;
  return (
    typeof info === "object" &&
    info !== null &&
    typeof info.packageName === "string" &&
    (iconBase64 === null || typeof iconBase64 === "string")
  );
}

/**
 * The parse results of a device, kept in a file of the data folder (one JSON line per APK), so a
 * restarted host lists its applications without parsing them again. A missing, foreign or
 * damaged file is an empty index.
 */
export class ParseIndexFile {
  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  async load(): Promise<Map<string, IndexEntry>> {
    const entries = new Map<string, IndexEntry>();
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log(`cannot read the app index ${this.path}: ${(error as Error).message}`);
      return entries;
    }
    const lines = text.split("\n");
    if (lines[0] !== FORMAT) return entries;
    try {
      for (let i = 1; i < lines.length; i++) {
        if (i % LINES_PER_TURN === 0) await turn();
        const line = lines[i];
        if (!line) continue;
        const parsed: unknown = JSON.parse(line);
        if (!isLine(parsed)) throw new Error(`line ${i + 1} is not a parse result`);
        const { path, stamp, outcomes } = parsed;
        entries.set(path, { path, stamp, outcomes: new Map(outcomes) });
      }
    } catch (error) {
      this.log(`ignored the damaged app index ${this.path}: ${(error as Error).message}`);
      entries.clear();
    }
    return entries;
  }

  async save(entries: Iterable<IndexEntry>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await writeAtomically(this.path, async (out) => {
      const write = (text: string) =>
        new Promise<void>((resolve, reject) =>
          out.write(text, (error) => (error ? reject(error) : resolve())),
        );
      await write(`${FORMAT}\n`);
      let chunk = "";
      let count = 0;
      for (const { path, stamp, outcomes } of entries) {
        const line: Line = { path, stamp, outcomes: [...outcomes] };
        chunk += `${JSON.stringify(line)}\n`;
        if (++count % LINES_PER_TURN === 0) {
          await write(chunk);
          chunk = "";
        }
      }
      await write(chunk);
    });
  }
}
