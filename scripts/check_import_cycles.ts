// Fails when the client's modules import each other in a circle. Every import counts: static, dynamic
// (a chunk loaded on demand still depends on what it imports) and type-only (a circle of types is still a
// circle to read). Usage: tsx scripts/check_import_cycles.ts [folder, default src]
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(process.argv[2] ?? "src");
const sourceFile = /\.tsx?$/;
// `import ... from "./x"`, `export ... from "./x"`, `import "./x"` and `import("./x")`, relative ones only.
const specifiers = [
  /^\s*(?:import|export)\b[^;]*?\bfrom\s*["'](\.[^"']*)["']/gms,
  /^\s*import\s*["'](\.[^"']*)["']/gm,
  /\bimport\(\s*["'](\.[^"']*)["']\s*\)/g,
];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return sourceFile.test(entry.name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found = new Set<string>();
  for (const pattern of specifiers) {
    for (const match of text.matchAll(pattern)) {
      const target = resolve(dirname(file), match[1]!);
      if (sourceFile.test(target)) found.add(target);
    }
  }
  return [...found];
}

const graph = new Map(sourceFiles(root).map((file) => [file, importsOf(file)]));

/** Each circle once, found by a depth-first walk that reports a back edge as the path it closes. */
function circles(): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string): void => {
    path.push(file);
    onPath.add(file);
    for (const next of graph.get(file) ?? []) {
      if (onPath.has(next)) found.push([...path.slice(path.indexOf(next)), next]);
      else if (!done.has(next) && graph.has(next)) visit(next);
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return found;
}

const found = circles();
for (const circle of found) {
  console.error(`import circle: ${circle.map((file) => relative(process.cwd(), file)).join(" -> ")}`);
}
if (found.length > 0) process.exit(1);
console.log(`no import circles among ${graph.size} modules of ${relative(process.cwd(), root) || "."}`);
