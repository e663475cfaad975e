// Fails when the client's modules import each other in a circle, or when a module that ships imports
// against the layers of docs/module-seams.md. Every import counts: static, dynamic (a chunk loaded on
// demand still depends on what it imports) and type-only (a circle of types is still a circle to read).
// Usage: tsx scripts/check_import_cycles.ts [folder, default src]
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(process.argv[2] ?? "src");
const sourceFile = /\.tsx?$/;
// `import ... from "./x"`, `export ... from "./x"`, `import "./x"` and `import("./x")`, relative ones only;
// the first also keeps what the statement names, to tell a type-only import.
const specifiers = [
  /^\s*(?:import|export)\b([^;]*?)\bfrom\s*["'](\.[^"']*)["']/gms,
  /^\s*import\s*()["'](\.[^"']*)["']/gm,
  /\bimport\(\s*()["'](\.[^"']*)["']\s*\)/g,
];

/** The layers, lowest first: a module may import from its own layer and those below it. */
const layers = ["platform", "models", "services", "widgets", "screens", "main"];

/**
 * The one import against the layers, type-only: the host's records stay with the bridge that decodes
 * them, and the install-state rule of models/ reads their type.
 */
const allowedUpward = { from: "models", to: "services/native_bridge.ts" };

interface Import {
  target: string;
  /** `import type { ... }` or every name marked `type`: gone once compiled. */
  typeOnly: boolean;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return sourceFile.test(entry.name) ? [path] : [];
  });
}

function isTypeOnly(clause: string): boolean {
  const named = clause.trim();
  if (/^type\b/.test(named)) return true;
  const inBraces = /^\{([^}]*)\}$/.exec(named)?.[1];
  const names = inBraces
    ?.split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  return names !== undefined && names.length > 0 && names.every((name) => /^type\s/.test(name));
}

function importsOf(file: string): Import[] {
  const text = readFileSync(file, "utf8");
  const found = new Map<string, Import>();
  for (const pattern of specifiers) {
    for (const match of text.matchAll(pattern)) {
      const target = resolve(dirname(file), match[2]!);
      if (!sourceFile.test(target)) continue;
      const typeOnly = pattern === specifiers[0] && isTypeOnly(match[1]!);
      // One value import of a module outweighs any type-only one.
      found.set(target, { target, typeOnly: typeOnly && (found.get(target)?.typeOnly ?? true) });
    }
  }
  return [...found.values()];
}

const imports = new Map(sourceFiles(root).map((file) => [file, importsOf(file)]));
const graph = new Map([...imports].map(([file, found]) => [file, found.map((entry) => entry.target)]));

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

/** The layer of a module of `root`: its top folder, or "main" beside the entry; null outside `root`. */
function layerOf(file: string): string | null {
  const path = relative(root, file);
  if (path.startsWith("..")) return null;
  const parts = path.split(sep);
  return parts.length === 1 ? "main" : parts[0]!;
}

/** Tests beside the code may reach across layers and into test/ and dev/: they do not ship. */
const ships = (file: string) => !/\.test\.tsx?$/.test(file);

/** Every import of a module that ships against the layers, as a sentence. */
function layerFaults(): string[] {
  const faults: string[] = [];
  const show = (file: string) => relative(process.cwd(), file);
  for (const [file, found] of imports) {
    if (!ships(file)) continue;
    const layer = layerOf(file)!;
    const rank = layers.indexOf(layer);
    if (rank < 0) {
      faults.push(`${show(file)} is in no layer (${layers.join(", ")})`);
      continue;
    }
    for (const { target, typeOnly } of found) {
      const targetLayer = layerOf(target);
      if (targetLayer === null) {
        faults.push(
          `${show(file)} imports ${show(target)}, outside ${show(root)}: only what ships lives there`,
        );
        continue;
      }
      if (layers.indexOf(targetLayer) <= rank) continue;
      const path = relative(root, target).split(sep).join("/");
      const allowed = typeOnly && layer === allowedUpward.from && path === allowedUpward.to;
      if (!allowed)
        faults.push(`${show(file)} (${layer}) imports ${show(target)} (${targetLayer}), a higher layer`);
    }
  }
  return faults;
}

const found = circles();
for (const circle of found) {
  console.error(`import circle: ${circle.map((file) => relative(process.cwd(), file)).join(" -> ")}`);
}
const faults = layerFaults();
for (const fault of faults) console.error(`import against the layers: ${fault}`);
if (found.length > 0 || faults.length > 0) process.exit(1);
console.log(
  `no import circles and no import against the layers among ${graph.size} modules of ${relative(process.cwd(), root) || "."}`,
);
