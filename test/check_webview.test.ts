// The WebView floor's checker on small built files: what it must find above the floor, and what it must
// leave alone (older equals, and names that only look like a newer method).
import { describe, expect, it } from "vitest";
import { cssUses, jsUses } from "../scripts/check_webview.ts";

describe("the WebView floor's checker", () => {
  it.each([
    ["Object.hasOwn(a, b)", "javascript.builtins.Object.hasOwn"],
    ["list.at(-1)", "javascript.builtins.Array.at"],
    ['document.body.replaceChildren("")', "api.Document.replaceChildren"],
    ["page.inert = true", "api.HTMLElement.inert"],
    ["new ResizeObserver(f); structuredClone(x)", "api.structuredClone"],
    ["class A { static { init(); } }", "javascript.classes.static.initialization_blocks"],
    ["class A { #x; has(o) { return #x in o; } }", "javascript.classes.private_class_fields_in"],
    ["await load()", "javascript.operators.await.top_level"],
    ["/a/d.exec(s)", "javascript.builtins.RegExp.hasIndices"],
    ["class A { static name = 'x' }", "a static class field named name (V8 before 98 refuses it)"],
  ])("finds %s", (code, key) => {
    expect([...jsUses(code).keys()]).toContain(key);
  });

  it.each([
    "Object.prototype.hasOwnProperty.call(a, b)",
    "list[list.length - 1]",
    "el.toggleAttribute('inert', true); el.textContent = ''",
    "async function f() { await g(); }",
    // Our own objects' members with a name the DOM also has for something new are not the DOM's.
    "state.dispose(); icon.token; options.first",
    "a = a ?? b",
  ])("leaves %s alone", (code) => {
    expect([...jsUses(code).keys()]).toEqual([]);
  });

  it.each([
    [".a :where(p) { margin: 0 }", ["css.selectors.where"]],
    [".a { inset: 0 }", ["css.properties.inset"]],
    [".a { mask-image: none }", ["css.properties.mask-image"]],
    [".a { -webkit-mask-image: none; mask-image: none }", []],
    [".a { display: flex; gap: 8px } .a p { margin: 0 }", []],
    [".a::-webkit-progress-value { color: red }", []],
  ])("reads %s as %j", (code, keys) => {
    expect([...cssUses(code, "test.css").keys()]).toEqual(keys);
  });
});
