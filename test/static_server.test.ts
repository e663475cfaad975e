/*
 * Puts a small site in a temporary folder, serves it through `serveStatic` and checks the status
 * of real fetches. One file lies beside the served folder as the target of the climbing path. The
 * cases share one server, which is closed before its files are removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, serveStatic } from "./support/static_server.ts";

describe("the static server of tests and benchmarks", () => {
  let parent: string;
  let server: LocalServer;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), "static-"));
    await mkdir(join(parent, "site"));
    await writeFile(join(parent, "site", "index.html"), "<p>page</p>");
    await writeFile(join(parent, "secret.txt"), "outside");
    server = await serveStatic(join(parent, "site"));
  });
  afterAll(async () => {
    await server.close();
    await rm(parent, { recursive: true, force: true });
  });

  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/missing.js", 404],
    // An escaped slash survives the URL parser and would climb out of the folder once decoded.
    ["/..%2fsecret.txt", 403],
    ["/%E0%A4%A", 400],
  ])("%s answers %i", async (path, status) => {
    const response = await fetch(server.origin + path);
    expect(response.status).toBe(status);
    // The status alone would not show a refusal whose body still carried the outer file's text.
    if (status !== 200) expect(await response.text()).not.toContain("outside");
  });
});
