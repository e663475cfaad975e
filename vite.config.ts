import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { contentSecurityPolicyPlugin } from "./build/content_security_policy.ts";

// One build for devices and for the simulated device page; the simulator's page lives under dev/.
export default defineConfig({
  plugins: [preact(), contentSecurityPolicyPlugin()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: {
    // Android System WebView updates itself; ES2022 is in every version a supported TV still runs.
    target: "es2022",
    // Those WebViews all support <link rel="modulepreload">: the polyfill is bytes on the first screen.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
});
