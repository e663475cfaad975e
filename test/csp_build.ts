// A production build of the client with its Content-Security-Policy, and a tiny static server for it, so
// that tests run the built page exactly as a device's WebView loads it.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { build } from "vite";

const projectRoot = join(import.meta.dirname, "..");

export { contentSecurityPolicy } from "../build/content_security_policy.ts";

/** Builds the client as production does (its policy included) into `outDir`, with `hubUrl` as the default hub. */
export async function buildWithPolicy(outDir: string, hubUrl: string): Promise<void> {
  process.env.VITE_DEFAULT_HUB_BASE_URL = hubUrl;
  await build({
    root: projectRoot,
    configFile: join(projectRoot, "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
    logLevel: "silent",
  });
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1 (an ephemeral port unless told); "/" is index.html. */
export async function serveStatic(root: string, port = 0): Promise<StaticServer> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    const found = file.startsWith(root) && (await stat(file).catch(() => null))?.isFile();
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Serves `root` on the first of `ports` that is free (runs side by side take the next one). */
export async function serveStaticOnFirstFree(root: string, ports: readonly number[]): Promise<StaticServer> {
  for (const [index, port] of ports.entries()) {
    try {
      return await serveStatic(root, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || index === ports.length - 1) throw error;
    }
  }
  throw new Error("no port to serve on");
}
