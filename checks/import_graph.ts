import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { isStringLiteralLikeNode } from "typescript/ast/is";
import { API } from "typescript/sync";

/*
 * The import graph as the compiler resolves it: every import, export-from and dynamic import of
 * each file, type-only ones included, since a circle of types is a circle of modules all the same.
 * madge does not install beside this TypeScript (its parser wants an older one).
 */

/** Each file (relative to `root`) and the files of `root` it imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The TypeScript files below `dir`, node_modules left out. */
export function sourcesBelow(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, encoding: "utf8" }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !file.split(/[\\/]/).includes("node_modules"))
    .map((file) => join(dir, file))
    .sort();
}

/** The graph of `files` below `root`, resolved with the options of the tsconfig.json `config`. */
export function importGraph(root: string, files: readonly string[], config: string): ImportGraph {
  const api = new API({ cwd: root });
  try {
    const { options } = api.parseConfigFile(config);
    const program = api.createProgram(files, options);
    const inside = new Set(files);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const source = program.getSourceFile(file);
      const targets = new Set<string>();
      for (const specifier of source?.imports ?? []) {
        if (!isStringLiteralLikeNode(specifier)) continue;
        const resolved = program.getResolvedModuleFromModuleSpecifier(specifier, file);
        if (resolved && inside.has(resolved.resolvedFileName)) {
          targets.add(relative(root, resolved.resolvedFileName));
        }
      }
      graph.set(relative(root, file), [...targets].sort());
    }
    return graph;
  } finally {
    api.close();
  }
}

/**
 * The import circles of the graph: each group of files that reach one another (Tarjan's strongly
 * connected components), and each file that imports itself, files sorted within a group.
 */
export function importCircles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) as number, index.get(target) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      onStack.delete(member);
      group.push(member);
      if (member === file) break;
    }
    if (group.length > 1 || graph.get(file)?.includes(file)) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles.sort((a, b) => ((a[0] as string) < (b[0] as string) ? -1 : 1));
}
