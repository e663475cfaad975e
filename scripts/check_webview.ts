// npm run check: builds the client and holds every built JS and CSS file to the oldest WebView it runs on
// (build/webview_floor.ts), by the versions of MDN's browser compatibility data for Android WebView.
// JS: the syntax the parser meets and every global, static member and method name of the built-ins and
// the DOM that the code names; a method name counts when every interface that has it got it after the
// floor (so `.at(` counts, `.focus(` does not). CSS: every property and selector part.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import bcd from "@mdn/browser-compat-data" with { type: "json" };
import { parse } from "acorn";
import { transform } from "lightningcss";
import { build } from "vite";
import { belowFloorUses, buildTarget, floorFeature, minimumChromium } from "../build/webview_floor.ts";

interface Compat {
  readonly __compat?: { readonly support?: { readonly webview_android?: unknown } };
  readonly [key: string]: unknown;
}

type Tree = Readonly<Record<string, Compat>>;

/**
 * The first WebView version with a feature, unprefixed and without a flag: Infinity when there is none, 0
 * when the data gives no number. A partial implementation counts (the notes say what is missing).
 */
function webviewVersion(feature: Compat | undefined): number {
  const support = feature?.__compat?.support?.webview_android;
  const statements = (Array.isArray(support) ? support : [support]) as Array<
    { version_added?: unknown; flags?: unknown; prefix?: unknown; alternative_name?: unknown } | undefined
  >;
  let first = Number.POSITIVE_INFINITY;
  for (const statement of statements) {
    if (!statement || statement.flags || statement.prefix || statement.alternative_name) continue;
    const added = statement.version_added;
    if (added === false || added === null || added === undefined) continue;
    const version = typeof added === "string" ? Number.parseFloat(added.replace(/^≤/, "")) : 0;
    first = Math.min(first, Number.isFinite(version) ? version : 0);
  }
  return first;
}

const members = (tree: Compat | undefined) =>
  Object.entries(tree ?? {}).filter(([name]) => name !== "__compat") as [string, Compat][];

const builtins = bcd.javascript.builtins as unknown as Tree;
const api = bcd.api as unknown as Tree;

/** A global or static-member name (Object.hasOwn, ResizeObserver) → its feature key and version. */
function globalFeature(name: string, member?: string): [string, number] | null {
  for (const [tree, prefix] of [
    [builtins, "javascript.builtins"],
    [api, "api"],
  ] as const) {
    const owner = tree[name];
    if (!owner) continue;
    if (member === undefined) return [`${prefix}.${name}`, webviewVersion(owner)];
    const found = owner[member] as Compat | undefined;
    if (found) return [`${prefix}.${name}.${member}`, webviewVersion(found)];
  }
  return null;
}

/**
 * The interfaces of the DOM whose members a page's code calls on objects it holds (an element, the
 * document, an event); other interfaces' member names (`icon`, `token`, `first`) are too common to tell.
 */
const domInterfaces = [
  "Document",
  "DocumentFragment",
  "Element",
  "Event",
  "EventTarget",
  "HTMLDialogElement",
  "HTMLElement",
  "HTMLInputElement",
  "KeyboardEvent",
  "Node",
  "Window",
];

/**
 * Built-ins whose members are static only (`Symbol.dispose`, `Atomics.load`): code reaches them by the
 * owner's name, which the static check sees, so their names say nothing about a method call.
 */
const namespaces = new Set(["Atomics", "Intl", "JSON", "Math", "Proxy", "Reflect", "Symbol", "WebAssembly"]);

/**
 * Method and property names that every built-in or DOM interface having them got after the floor (and
 * that some WebView has): name → [key, version]. `.at(` is one; `.focus(` is not. Members of a built-in
 * that itself came after the floor are left to the check of its name.
 */
const lateMemberNames = (() => {
  const earliest = new Map<string, [string, number]>();
  const owners = [
    ...Object.entries(builtins)
      .filter(([owner, feature]) => !namespaces.has(owner) && webviewVersion(feature) <= minimumChromium)
      .map(([owner, feature]) => [`javascript.builtins.${owner}`, feature] as const),
    ...domInterfaces.map((owner) => [`api.${owner}`, api[owner]] as const),
  ];
  for (const [prefix, feature] of owners) {
    for (const [member, compat] of members(feature)) {
      const version = webviewVersion(compat);
      const seen = earliest.get(member);
      if (!seen || version < seen[1]) earliest.set(member, [`${prefix}.${member}`, version]);
    }
  }
  return new Map(
    [...earliest].filter(([, [, version]]) => version > minimumChromium && Number.isFinite(version)),
  );
})();

/** Syntax the parser reports, by node, with the data's key for it. */
function syntaxFeature(node: AstNode, depth: number): string | [string, number] | null {
  if (node.type === "AssignmentExpression") {
    const operator = { "||=": "logical_or", "&&=": "logical_and", "??=": "nullish_coalescing" }[
      node.operator as string
    ];
    return operator ? `javascript.operators.${operator}_assignment` : null;
  }
  if (node.type === "StaticBlock") return "javascript.classes.static.initialization_blocks";
  if (node.type === "BinaryExpression" && node.operator === "in" && isNode(node.left)) {
    return node.left.type === "PrivateIdentifier" ? "javascript.classes.private_class_fields_in" : null;
  }
  if (node.type === "PropertyDefinition" && node.static && isNode(node.key)) {
    // Older V8 refuses to redefine a class's own read-only `name` or `length` with a static field.
    if (node.key.type === "Identifier" && (node.key.name === "name" || node.key.name === "length")) {
      return [`a static class field named ${node.key.name} (V8 before 98 refuses it)`, 98];
    }
  }
  if (node.type === "PropertyDefinition") {
    return isNode(node.key) && node.key.type === "PrivateIdentifier"
      ? "javascript.classes.private_class_fields"
      : "javascript.classes.public_class_fields";
  }
  if (node.type === "MethodDefinition" && isNode(node.key) && node.key.type === "PrivateIdentifier") {
    return "javascript.classes.private_class_methods";
  }
  if (node.type === "AwaitExpression" && depth === 0) return "javascript.operators.await.top_level";
  if (node.type === "Literal" && typeof node.raw === "string") {
    const regex = node.regex as { flags: string } | undefined;
    if (regex?.flags.includes("d")) return "javascript.builtins.RegExp.hasIndices";
    if (regex?.flags.includes("v")) return "javascript.builtins.RegExp.unicodeSets";
    if (/^\d[\d_]*_/.test(node.raw)) return "javascript.grammar.numeric_separators";
  }
  return null;
}

function featureVersion(key: string): number {
  let at: unknown = bcd;
  for (const part of key.split(".")) at = (at as Record<string, unknown> | undefined)?.[part];
  return webviewVersion(at as Compat | undefined);
}

interface AstNode {
  readonly type: string;
  readonly start: number;
  readonly [key: string]: unknown;
}

const isNode = (value: unknown): value is AstNode =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";

const functionTypes = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

/** Every use in one JS file newer than the floor: [feature key, version]. */
export function jsUses(code: string): Map<string, number> {
  const uses = new Map<string, number>();
  const note = (found: [string, number] | null) => {
    if (found && found[1] > minimumChromium) uses.set(found[0], found[1]);
  };
  const tree = parse(code, { ecmaVersion: "latest", sourceType: "module" }) as unknown as AstNode;
  const declared = new Set<string>();
  const visit = (node: AstNode, parent: AstNode | null, depth: number) => {
    const syntax = syntaxFeature(node, depth);
    if (syntax) note(typeof syntax === "string" ? [syntax, featureVersion(syntax)] : syntax);
    if (node.type === "VariableDeclarator" && isNode(node.id) && node.id.type === "Identifier") {
      declared.add(node.id.name as string);
    }
    if (node.type === "MemberExpression" && !node.computed && isNode(node.property)) {
      const member = node.property.name as string | undefined;
      const object = isNode(node.object) && node.object.type === "Identifier" ? node.object : null;
      const owner = object?.name as string | undefined;
      if (member !== undefined) {
        const statics = owner !== undefined && !declared.has(owner) ? globalFeature(owner, member) : null;
        note(statics ?? lateMemberNames.get(member) ?? null);
      }
    }
    if (node.type === "Identifier" && parent && isGlobalReference(node, parent)) {
      const name = node.name as string;
      if (!declared.has(name)) note(globalFeature(name));
    }
    const inner = depth + (functionTypes.has(node.type) ? 1 : 0);
    for (const [key, value] of Object.entries(node)) {
      if (key === "type") continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (isNode(child)) visit(child, node, inner);
      }
    }
  };
  visit(tree, null, 0);
  return uses;
}

/** An identifier read as a value (a global such as `ResizeObserver`), not a property or a binding. */
function isGlobalReference(node: AstNode, parent: AstNode): boolean {
  if (parent.type === "MemberExpression") return parent.object === node;
  if (parent.type === "Property") return parent.value === node && !parent.shorthand;
  return (parent.type === "CallExpression" || parent.type === "NewExpression") && parent.callee === node;
}

/** Every property and selector part in one CSS file newer than the floor. */
export function cssUses(code: string, filename: string): Map<string, number> {
  const uses = new Map<string, number>();
  const note = (key: string) => {
    const version = featureVersion(key);
    if (version > minimumChromium) uses.set(key, version);
  };
  const properties = bcd.css.properties as unknown as Tree;
  const prefixed = new Set<string>();
  const unprefixed = new Set<string>();
  transform({
    filename,
    code: Buffer.from(code),
    visitor: {
      Declaration(declaration) {
        const { property } = declaration;
        const unparsed = property === "unparsed" || property === "custom";
        const name = unparsed
          ? (declaration.value as { propertyId?: { property: string } }).propertyId?.property
          : property;
        if (!name || name.startsWith("--")) return;
        const vendor = unparsed
          ? (declaration.value as { propertyId?: { vendorPrefix?: string[] } }).propertyId?.vendorPrefix
          : (declaration as { vendorPrefix?: string[] }).vendorPrefix;
        if (vendor?.includes("webkit")) return void prefixed.add(name);
        // Rows and columns are flex boxes here: gap counts in that context.
        if (name === "gap" || name === "row-gap" || name === "column-gap") {
          note(`css.properties.${name}.flex_context`);
        } else if (properties[name]) unprefixed.add(name);
      },
      Selector(selector) {
        for (const part of selector) {
          if (part.type === "pseudo-class" && part.kind !== "custom") note(`css.selectors.${part.kind}`);
          else if (part.type === "pseudo-element" && part.kind !== "custom") {
            note(`css.selectors.${part.kind}`);
          }
        }
      },
    },
  });
  // A property the file also gives with the -webkit- prefix works through that one where it is older.
  for (const name of unprefixed) if (!prefixed.has(name)) note(`css.properties.${name}`);
  return uses;
}

async function main(): Promise<number> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = mkdtempSync(join(tmpdir(), "orvia-webview-check-"));
  try {
    await build({ root, logLevel: "silent", build: { outDir, emptyOutDir: true } });
    const assets = join(outDir, "assets");
    const problems: string[] = [];
    const allowed = new Set<string>();
    for (const file of readdirSync(assets).sort()) {
      const code = readFileSync(join(assets, file), "utf8");
      const uses = file.endsWith(".js") ? jsUses(code) : file.endsWith(".css") ? cssUses(code, file) : null;
      for (const [key, version] of uses ?? []) {
        if (key in belowFloorUses) allowed.add(key);
        else problems.push(`${file}: ${key} needs Chromium ${version}, the floor is ${minimumChromium}`);
      }
    }
    const index = readFileSync(join(outDir, "index.html"), "utf8");
    if (!index.includes(`data-minimum-chromium="${minimumChromium}"`)) {
      problems.push(`index.html: its WebView check does not hold the floor ${minimumChromium}`);
    }
    for (const problem of problems) console.error(problem);
    if (problems.length > 0) {
      console.error(
        `The oldest WebView is Chromium ${minimumChromium} (${floorFeature}); use a stand-in, or raise the floor in build/webview_floor.ts and say why.`,
      );
      return 1;
    }
    console.log(
      `the build (${buildTarget}) uses nothing newer than Chromium ${minimumChromium} but ${[...allowed].join(", ") || "nothing"}, on purpose`,
    );
    return 0;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Run as a script (npm run check); its tests import the two readers alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  process.exitCode = await main();
