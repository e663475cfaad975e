// npm run host-kit -- [host script] [--only <conversation>]... [--wait <ms>]
// Plays the kit's conversations against the host that the script makes reachable from a page (by default
// the simulated device) and prints one line per conversation. Exits 1 when one does not hold.
import { createServer as createHttpServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isAbsolute, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright";
import { createServer as createViteServer } from "vite";
import { chromiumArgs, chromiumPath } from "../../test/chromium.ts";

const root = resolve(import.meta.dirname, "../..");
const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: { only: { type: "string", multiple: true }, wait: { type: "string" } },
});
const script = positionals[0] ?? "dev/host_kit/simulated_page_host.ts";

/** The script's address as the runner's page imports it: a URL as it is, a file through the dev server. */
function scriptAddress(): string {
  if (/^https?:\/\//.test(script)) return script;
  const file = resolve(script);
  const inside = relative(root, file);
  return inside.startsWith("..") || isAbsolute(inside) ? `/@fs${file}` : `/${inside}`;
}

/** Serves the conversations' packages over HTTP, as a hub would, and remembers each request's token. */
async function packageServer() {
  const packages = new Map<string, { bytes: Uint8Array; served: string }>();
  const authorizations = new Map<string, (string | null)[]>();
  const sockets = new Set<Socket>();
  const cors = (response: ServerResponse) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Allow-Headers", "Authorization");
    // A host in the page must see the coding to know that Content-Length is not the package's length.
    response.setHeader("Access-Control-Expose-Headers", "Content-Encoding");
  };
  const server = createHttpServer((request, response) => {
    cors(response);
    if (request.method === "OPTIONS") return void response.writeHead(204).end();
    const name = decodeURIComponent((request.url ?? "").replace(/^\/|\.apk$/g, ""));
    const found = packages.get(name);
    if (!found) return void response.writeHead(404).end();
    authorizations.get(name)!.push(request.headers.authorization ?? null);
    const type = { "Content-Type": "application/vnd.android.package-archive" };
    switch (found.served) {
      case "redirects":
        return void response
          .writeHead(302, { Location: `/${encodeURIComponent(`${name}-target`)}.apk` })
          .end();
      case "error":
        return void response
          .writeHead(403, { "Content-Type": "application/json" })
          .end(JSON.stringify({ error: "This device may not download this package." }));
      case "tooBig":
        // Headers that claim more than a device takes, then nothing, until the runner ends.
        return void response.writeHead(200, { ...type, "Content-Length": 300_000_000 }).flushHeaders();
      case "gzip": {
        const wire = gzipSync(found.bytes);
        return void response
          .writeHead(200, { ...type, "Content-Encoding": "gzip", "Content-Length": wire.length })
          .end(wire);
      }
    }
    response.writeHead(200, { ...type, "Content-Length": found.bytes.length });
    // A stalling download sends a first part and then nothing, until the runner ends.
    if (found.served === "stalls") response.write(found.bytes.subarray(0, 4096));
    else response.end(found.bytes);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const { port } = server.address() as AddressInfo;
  return {
    put(name: string, bytes: number[], served: string) {
      packages.set(name, { bytes: Uint8Array.from(bytes), served });
      authorizations.set(name, []);
      if (served === "redirects") {
        packages.set(`${name}-target`, { bytes: Uint8Array.from(bytes), served: "whole" });
        authorizations.set(`${name}-target`, []);
      }
      return `http://127.0.0.1:${port}/${encodeURIComponent(name)}.apk`;
    },
    authorizations: (name: string) => authorizations.get(name) ?? [],
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

async function main(): Promise<number> {
  const vite = await createViteServer({
    root,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, fs: { allow: [root, resolve(script, "..")] }, hmr: false },
  });
  const packages = await packageServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    await vite.listen();
    const page = await browser.newPage();
    let failed = 0;
    const done = new Promise<string | null>((finish) => {
      void page.exposeFunction("hostKitDone", finish);
      page.on("pageerror", (error) => finish(`The page failed: ${error.message}`));
    });
    await page.exposeFunction("hostKitServe", packages.put);
    await page.exposeFunction("hostKitAuthorizations", packages.authorizations);
    await page.exposeFunction("hostKitLine", (line: string, holds: boolean) => {
      if (!holds) failed++;
      console.log(line);
    });
    const query = new URLSearchParams({ host: scriptAddress() });
    for (const name of options.only ?? []) query.append("only", name);
    if (options.wait) query.set("wait", options.wait);
    await page.goto(`${vite.resolvedUrls!.local[0]}dev/host_kit/runner.html?${query}`);
    const error = await done;
    if (error) {
      console.error(error);
      return 2;
    }
    return failed > 0 ? 1 : 0;
  } finally {
    await browser.close();
    packages.close();
    await vite.close();
  }
}

process.exitCode = await main();
