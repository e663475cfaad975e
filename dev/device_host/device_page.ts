// Serves the simulated device's page from the client's own index.html, so that the shell exists once: the
// same markup with the simulated host's script before the client's, as a native host injects its port
// before the page's scripts run.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";

export const devicePagePath = "/dev/device_host/index.html";

const clientScript = '<script type="module" src="/src/main.tsx"></script>';
const hostScript =
  "<!-- Module scripts run in document order: the simulated host injects its port before the client starts. -->\n" +
  '    <script type="module" src="/dev/device_host/host.ts"></script>\n    ';

/** The device page's markup: the client's shell with the host's script put in front of the client's. */
export function devicePageHtml(shell: string): string {
  if (!shell.includes(clientScript)) throw new Error(`index.html has no ${clientScript}`);
  return shell.replace(clientScript, hostScript + clientScript);
}

export function simulatedDevicePage(): Plugin {
  return {
    name: "simulated-device-page",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use(async (request, response, next) => {
        const path = new URL(request.url ?? "/", "http://page").pathname;
        if (path !== devicePagePath && path !== "/dev/device_host/") return next();
        try {
          const shell = await readFile(join(server.config.root, "index.html"), "utf8");
          const html = await server.transformIndexHtml(
            devicePagePath,
            devicePageHtml(shell),
            request.originalUrl,
          );
          response.setHeader("Content-Type", "text/html; charset=utf-8");
          response.setHeader("Cache-Control", "no-cache");
          response.end(html);
        } catch (error) {
          next(error);
        }
      });
    },
  };
}
