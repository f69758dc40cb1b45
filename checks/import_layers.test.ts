/*
 * Checks the import restrictions of biome.json from both sides: imports that must be refused, and
 * neighbouring ones that must stay possible. The two case tables are joined into one list, and a
 * case's index in it names its probe file and later finds its result, so the list's order ties
 * setup and tests together. The setup hook does the linting once and fills a map from probe path
 * to refusal messages; the parameterised tests only look into that map. One further test reads
 * biome.json itself and compares the pattern lists of its overrides.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/*
 * Writes one probe file per case into a copy of the layout that holds only biome.json, lints them
 * all in one Biome run, and reads which probes the layer rules refused.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no `require` of its own, so one is made to find Biome's launcher script, which
 * is then run with the current Node binary.
 */
const biome = createRequire(import.meta.url).resolve("@biomejs/biome/bin/biome");

type Form = "import" | "export" | "dynamic" | "type";
/**
 * A case without a form is a plain value import.
 */
type Case = readonly [file: string, from: string, form?: Form];

/**
 * `x` need not exist in the target, nor the target in the temporary folder: the rule judges the
 * specifier as written, so nothing has to resolve.
 */
const statements: Record<Form, (from: string) => string> = {
  import: (from) => `import { x } from "${from}";\nexport const y = x;\n`,
  export: (from) => `export * from "${from}";\n`,
  dynamic: (from) => `export const m = await import("${from}");\n`,
  type: (from) => `import type { x } from "${from}";\nexport type Y = x;\n`,
};

const refused: readonly Case[] = [
  ["toolkit/channels/probe.ts", "../state"],
  ["toolkit/channels/probe.ts", "./../state"],
  ["toolkit/channels/probe.ts", "@trovix/toolkit/state"],
  ["toolkit/channels/probe.ts", "node:fs"],
  ["toolkit/channels/probe.ts", "ws"],
  ["toolkit/channels/probe.ts", "react"],
  ["toolkit/channels/probe.ts", "node:fs", "export"],
  ["toolkit/channels/probe.ts", "../state", "dynamic"],
  ["toolkit/channels/probe.ts", "../shell", "type"],
  ["toolkit/shell/probe.ts", "../../host/src/log"],
  ["toolkit/shell/probe.ts", "@trovix/host/src/log"],
  ["toolkit/shell/probe.ts", "../../app/src/main"],
  ["toolkit/shell/probe.ts", "@trovix/app/src/main"],
  ["toolkit/shell/probe.ts", "../../trovixplugin/platform"],
  ["toolkit/shell/probe.ts", "@trovix/trovixplugin/platform"],
  ["toolkit/components/ads/probe.tsx", "../../../host/src/log"],
  ["toolkit/channels/probe.test.ts", "../../app/src/main"],
  ["trovixplugin/probe.ts", "@mui/material"],
  ["trovixplugin/probe.ts", "@mui/icons-material/Add"],
  ["trovixplugin/probe.ts", "../host/src/server"],
  ["trovixplugin/probe.ts", "@trovix/host/src/server"],
  ["trovixplugin/probe.ts", "../app/src/main"],
  ["trovixplugin/probe.ts", "@trovix/app/src/main"],
  ["trovixplugin/probe.ts", "../toolkit/state/index"],
  ["trovixplugin/probe.ts", "node:fs"],
  ["trovixplugin/probe.ts", "vitest"],
  ["trovixplugin/probe.test.ts", "@mui/material"],
  ["app/src/probe.ts", "../../host/src/server"],
  ["app/src/probe.ts", "@trovix/host/src/server"],
  ["app/src/screens/probe.tsx", "../../../host/src/log"],
  ["app/src/probe.ts", "../../toolkit/state/index"],
  ["app/src/probe.ts", "../../trovixplugin/platform"],
  ["host/src/probe.ts", "@trovix/toolkit/state"],
  ["host/src/probe.ts", "@trovix/toolkit/channels/messenger"],
  ["host/src/probe.ts", "../../toolkit/channels"],
  ["host/src/channels/probe.ts", "../../../toolkit/channels/index"],
  ["host/src/probe.ts", "react"],
  ["host/src/probe.ts", "@mui/material"],
  ["host/src/probe.ts", "../../app/src/main"],
  ["host/src/probe.ts", "@trovix/app/src/main"],
  ["host/src/probe.ts", "../../trovixplugin/platform"],
  ["host/src/probe.ts", "@trovix/trovixplugin/platform"],
  ["host/src/device/adb/probe.ts", "../folder/device"],
  ["host/src/device/adb/probe.ts", "../folder/scanner", "type"],
  ["host/src/device/adb/probe.test.ts", "../folder/device"],
  ["host/src/device/adb/probe.ts", "../../device/folder/watcher"],
  ["host/src/device/folder/probe.ts", "../adb/phones"],
  ["host/src/device/folder/probe.ts", "../adb/listing", "dynamic"],
  ["host/src/device/probe.ts", "./folder/device"],
  ["host/src/device/probe.ts", "./adb/phones", "export"],
  ["host/src/device/adb/probe.ts", "react"],
  ["host/src/device/folder/probe.ts", "@trovix/toolkit/state"],
  ["host/src/device/probe.ts", "../../../app/src/main"],
  ["host/src/device/folder/probe.ts", "../../../../contract/apps"],
  ["e2e/probe.ts", "../app/src/main"],
  ["bench/probe.ts", "../app/src/models/package_info"],
  // the wire contract: named by the bridge, the app, the host, e2e and bench, importing nothing
  ["contract/probe.ts", "@trovix/toolkit/channels"],
  ["contract/probe.ts", "../toolkit/channels/values", "type"],
  ["contract/probe.ts", "node:fs"],
  ["toolkit/channels/probe.ts", "@trovix/contract"],
  ["toolkit/shell/probe.ts", "@trovix/contract", "type"],
  ["toolkit/components/probe.ts", "../../contract/channels"],
  ["checks/probe.ts", "@trovix/contract"],
  ["trovixplugin/probe.ts", "../contract/channels"],
  ["app/src/probe.ts", "../../contract/index"],
  ["host/src/channels/probe.ts", "../../../contract/phone"],
  ["e2e/probe.ts", "../contract/index"],
  ["bench/probe.ts", "../contract/channels", "export"],
];

/**
 * These guard against patterns that are too broad. Such a case passes when no refusal is found, so
 * it is the refused cases, which need one, that show the lint run really reported something.
 */
const allowed: readonly Case[] = [
  ["toolkit/channels/probe.ts", "./values"],
  ["toolkit/channels/probe.test.ts", "vitest"],
  ["toolkit/shell/probe.tsx", "@mui/material"],
  ["toolkit/shell/probe.tsx", "../state"],
  ["toolkit/shell/probe.tsx", "@trovix/toolkit/channels"],
  ["toolkit/components/ads/probe.tsx", "../../state"],
  ["trovixplugin/probe.ts", "@trovix/toolkit/channels"],
  ["trovixplugin/probe.tsx", "@trovix/toolkit/components"],
  ["trovixplugin/probe.tsx", "react"],
  ["trovixplugin/probe.ts", "./logger"],
  ["trovixplugin/probe.test.tsx", "@testing-library/react"],
  ["trovixplugin/probe.test.ts", "vitest"],
  ["app/src/probe.tsx", "@trovix/trovixplugin/platform"],
  ["app/src/probe.tsx", "@trovix/toolkit/shell"],
  ["app/src/probe.tsx", "@mui/icons-material/Share"],
  ["app/src/screens/probe.tsx", "../models/package_info"],
  ["host/src/probe.ts", "@trovix/toolkit/channels"],
  ["host/src/probe.ts", "node:fs"],
  ["host/src/probe.ts", "ws"],
  ["host/src/channels/probe.ts", "../device/folder/device"],
  ["host/src/probe.ts", "./device/adb/phones"],
  ["host/src/device/adb/probe.ts", "../package"],
  ["host/src/device/adb/probe.ts", "./listing"],
  ["host/src/device/adb/probe.ts", "@trovix/toolkit/channels"],
  ["host/src/device/folder/probe.ts", "../copies"],
  ["host/src/device/folder/probe.ts", "./scanner"],
  ["host/src/device/probe.ts", "./package"],
  ["host/src/device/probe.ts", "../apk/index"],
  ["e2e/probe.ts", "../host/src/server"],
  ["bench/probe.ts", "../host/demo/make_device"],
  ["contract/probe.ts", "./channels"],
  ["trovixplugin/probe.ts", "@trovix/contract"],
  ["trovixplugin/probe.test.ts", "@trovix/contract"],
  ["app/src/probe.tsx", "@trovix/contract"],
  ["host/src/probe.ts", "@trovix/contract"],
  ["host/src/device/adb/probe.ts", "@trovix/contract"],
  ["e2e/probe.ts", "@trovix/contract"],
  ["bench/probe.ts", "@trovix/contract"],
];

/**
 * Refused cases come first, so an allowed case's index here is its own position plus
 * `refused.length`; the tests at the end count on that.
 */
const cases = [...refused, ...allowed];
/** Probe path of each case, in the order of `cases`. */
const probePath = (index: number): string => {
  const [file] = cases[index] as Case;
  // The index goes in before the first dot, so that endings stay whole for rules that go by file
  // name: case 16, `toolkit/channels/probe.test.ts`, becomes `toolkit/channels/probe_16.test.ts`.
  // Folder names in the tables must therefore hold no dot.
  const dot = file.indexOf(".");
  return `${file.slice(0, dot)}_${index}${file.slice(dot)}`;
};

let dir = "";
/**
 * Keyed by probe path relative to `dir`, the form `probePath` returns; a file without a refusal
 * has no entry.
 */
const refusals = new Map<string, string[]>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "trovix-layers-"));
  await copyFile(join(root, "biome.json"), join(dir, "biome.json"));
  await Promise.all(
    cases.map(async ([, from, form = "import"], index) => {
      const path = join(dir, probePath(index));
      // Many cases share a folder and run at the same time; with `recursive`, a folder that
      // already exists is no error.
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, statements[form](from));
    }),
  );
  // Resolves with the output whatever the exit code, so a run that fails to start shows up as
  // refused cases without a refusal. The github reporter puts each finding on one line, and
  // lifting the diagnostics limit keeps later probes from being dropped from the report.
  const report = await new Promise<string>((resolve) => {
    // Exit code 1 is expected: most probes are errors.
    execFile(
      process.execPath,
      [biome, "lint", "--vcs-enabled=false", "--reporter=github", "--max-diagnostics=none", "."],
      { cwd: dir },
      (_error, stdout) => resolve(stdout),
    );
  });
  for (const line of report.split("\n")) {
    // Only errors of this one rule count; findings of other rules on a probe are passed over. The
    // greedy `.*::` makes the second group the text after the last `::` of the line.
    const found = /^::error title=lint\/style\/noRestrictedImports,file=([^,]+),.*::(.*)$/.exec(
      line,
    );
    if (!found) continue;
    // Takes the reported path as beginning with `dir` and cuts that and the separator, leaving for
    // example `toolkit/channels/probe_0.ts`.
    const file = (found[1] as string).slice(dir.length + 1);
    refusals.set(file, [...(refusals.get(file) ?? []), found[2] as string]);
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the layer rules of biome.json", () => {
  // An override replaces the rule's options: each wing's list must repeat the host's whole.
  it("hold the host's rules in each of the device's folders too", async () => {
    interface Override {
      includes: string[];
      linter: { rules: { style: { noRestrictedImports: { options: { patterns: unknown[] } } } } };
    }
    // Parsed as strict JSON, so a comment or trailing comma in biome.json would fail this test.
    const { overrides } = JSON.parse(await readFile(join(root, "biome.json"), "utf8")) as {
      overrides: Override[];
    };
    // A missing override gives an empty list, but one that is present without this rule throws.
    const patterns = (o: Override | undefined) =>
      o?.linter.rules.style.noRestrictedImports.options.patterns ?? [];
    const host = patterns(overrides.find((o) => o.includes.join() === "host/**"));
    // With an empty host list the prefix comparison below would hold for every wing and prove
    // nothing.
    expect(host.length).toBeGreaterThan(0);
    const wings = overrides.filter((o) => o.includes.some((i) => i.startsWith("host/src/device")));
    // Names the exact overrides in file order, so adding, renaming or moving one for a device
    // folder means changing this list too.
    expect(wings.map((o) => o.includes.join())).toEqual([
      "host/src/device/*.ts",
      "host/src/device/adb/**",
      "host/src/device/folder/**",
    ]);
    // The host's patterns must open each wing's list, in the same order; a wing's own patterns
    // follow them.
    for (const wing of wings) expect(patterns(wing).slice(0, host.length)).toEqual(host);
  });

  it.each(
    refused.map(([file, from, form], index) => [file, form ?? "import", from, index] as const),
  )("refuse in %s: %s %s", (_file, _form, _from, index) => {
    // One refusal is enough, whatever its message says.
    expect(refusals.get(probePath(index))).toBeDefined();
  });

  // The offset turns a position in `allowed` into the index in `cases` under which the probe was
  // written.
  it.each(allowed.map(([file, from], index) => [file, from, refused.length + index] as const))(
    "allow in %s: import %s",
    (_file, _from, index) => {
      expect(refusals.get(probePath(index))).toBeUndefined();
    },
  );
});
