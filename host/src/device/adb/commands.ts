import { escapeArg } from "@yume-chan/adb";
import { PackageManager, type PackageManagerListPackagesResult } from "@yume-chan/android-bin";
import type { ByteRange } from "../../apk/fetched_file";

/*
 * The device commands the ADB backend runs, each there from Android 7 on: `getprop`, `cmd
 * package list packages` (-f, -s) and toybox/toolbox `dd` with block-sized if/bs/skip/count,
 * through the "exec:" service so binary output comes through unchanged.
 */

// Ends a package list: output cut short by a phone going away would look like removals.
const listEnd = "trovix:end-of-list";

export function packageListCommand(flag: "-f" | "-s"): string {
  return `cmd package list packages ${flag}; echo ${listEnd}`;
}

/** The lines of a package list, each read as the client library reads them. */
export function parsePackageList(output: string): PackageManagerListPackagesResult[] {
  const lines = output.split("\n").map((line) => line.replace(/\r$/, ""));
  const end = lines.lastIndexOf(listEnd);
  if (end < 0) throw new Error("the package list was cut short");
  return lines
    .slice(0, end)
    .filter((line) => line.startsWith("package:"))
    .map((line) => PackageManager.parsePackageListItem(line));
}

/** `[key]: [value]` lines of `getprop`. */
export function parseGetprop(text: string): Map<string, string> {
  const props = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = /^\[([^\]]+)\]: \[(.*)\]\s*$/.exec(line);
    if (match) props.set(match[1] as string, match[2] as string);
  }
  return props;
}

// Keeps a command line well inside what old adbd accepts in one OPEN message.
const rangesPerCommand = 16;

/**
 * `dd` command lines that print the ranges of `path` one after another. The path comes from the
 * phone; quoted, it can only ever be a path.
 */
export function ddCommands(
  path: string,
  ranges: readonly ByteRange[],
  blockSize: number,
): string[] {
  const file = escapeArg(path);
  const parts = ranges.map((range) => {
    if (range.start % blockSize !== 0) throw new RangeError(`${range.start} is not on a block`);
    const count = Math.ceil((range.end - range.start) / blockSize);
    return `dd if=${file} bs=${blockSize} skip=${range.start / blockSize} count=${count} 2>/dev/null`;
  });
  const commands: string[] = [];
  for (let i = 0; i < parts.length; i += rangesPerCommand) {
    commands.push(parts.slice(i, i + rangesPerCommand).join(";"));
  }
  return commands;
}

/** The folder of a device path: "/data/app/x/base.apk" → "/data/app/x". */
export function deviceDirname(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/** The names a package's split APKs have beside its base APK. */
export function isSplitName(name: string): boolean {
  return /^split_.+\.apk$/.test(name);
}
