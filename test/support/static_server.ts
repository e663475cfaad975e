// Local servers for tests and benchmarks on 127.0.0.1: a folder of built files served as a device's
// WebView would load them (nothing outside the folder, whatever the path says), and the port picking
// both use, so that runs side by side take the next free port.
import { readFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

export interface LocalServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Listens on the first of `ports` that is free (0: any free port the system picks). */
export async function listenOnFirstFree(
  server: Server,
  ports: readonly number[] = [0],
): Promise<LocalServer> {
  for (const port of ports) {
    const listening = await new Promise<boolean>((resolveListen, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolveListen(false);
        else reject(error);
      };
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", onError);
        resolveListen(true);
      });
    });
    if (listening) {
      return {
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise((resolveClose) => {
            server.closeAllConnections();
            server.close(() => resolveClose());
          }),
      };
    }
  }
  throw new Error(`no free port among ${ports.join(", ")}`);
}

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/** Serves the files under `root` ("/" and folders are their index.html) on the first free of `ports`. */
export function serveStatic(root: string, ports: readonly number[] = [0]): Promise<LocalServer> {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    } catch {
      return answer(response, 400, "text/plain", "Bad path");
    }
    const file = normalize(join(base, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(base + sep)) return answer(response, 403, "text/plain", "Forbidden");
    try {
      const body = await readFile(file);
      // Cacheable, as a device's own copy of the bundle is: a second start in one browser context finds
      // the files (and the code compiled from them) in its caches; a cold start takes a context of its own.
      answer(response, 200, contentTypes[extname(file)] ?? "application/octet-stream", body, "max-age=600");
    } catch {
      answer(response, 404, "text/plain", "Not found");
    }
  });
  return listenOnFirstFree(server, ports);
}

export function answer(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  cacheControl = "no-store",
): void {
  response.writeHead(status, { "Content-Type": contentType, "Cache-Control": cacheControl });
  response.end(body);
}
