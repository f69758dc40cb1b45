import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { importCircles, importGraph, sourcesBelow } from "./import_graph";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsconfig = join(root, "tsconfig.json");

/** A small tree with circles planted in it of every kind of import, beside files in none. */
const planted: Record<string, string> = {
  // a three-file circle of value imports, and a file that only leads into it
  "a.ts": `import { b } from "./b";\nexport const a = () => b;\n`,
  "b.ts": `import { c } from "./c";\nexport const b = () => c;\n`,
  "c.ts": `import { a } from "./a";\nexport const c = () => a;\n`,
  "enters.ts": `import { a } from "./a";\nexport const d = a;\n`,
  // types only, one way through a re-export, the other by an index of a folder
  "kinds/e.ts": `import type { F } from "./f";\nexport type E = { f?: F };\n`,
  "kinds/f.ts": `export type { E as F } from ".";\n`,
  "kinds/index.ts": `export type { E } from "./e";\n`,
  // a dynamic import back
  "lazy/g.ts": `export const g = () => import("./h");\n`,
  "lazy/h.ts": `import { g } from "./g";\nexport const h = g;\n`,
  // itself
  "self.ts": `import * as me from "./self";\nexport const s = me;\n`,
  // no circle: a chain, and an import from outside the tree
  "chain/x.ts": `import { y } from "./y";\nexport const x = y;\n`,
  "chain/y.ts": `import { join } from "node:path";\nexport const y = join;\n`,
};

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("the import graph", () => {
  it("finds each circle planted in a small tree, of every kind of import", async () => {
    const dir = await realpath(await mkdtemp(join(tmpdir(), "trovix-circles-")));
    dirs.push(dir);
    for (const [file, text] of Object.entries(planted)) {
      await mkdir(dirname(join(dir, file)), { recursive: true });
      await writeFile(join(dir, file), text);
    }
    const graph = importGraph(dir, sourcesBelow(dir), tsconfig);
    expect(graph.get("enters.ts")).toEqual(["a.ts"]);
    expect(importCircles(graph)).toEqual([
      ["a.ts", "b.ts", "c.ts"],
      ["kinds/e.ts", "kinds/f.ts", "kinds/index.ts"],
      ["lazy/g.ts", "lazy/h.ts"],
      ["self.ts"],
    ]);
  });

  it("has no circle in the host", () => {
    const host = join(root, "host");
    const graph = importGraph(root, sourcesBelow(host), tsconfig);
    // the graph is the host's: its modules, each import resolved
    expect(graph.get("host/src/server.ts")).toContain("host/src/device/folder/device.ts");
    expect(importCircles(graph)).toEqual([]);
  });
});
