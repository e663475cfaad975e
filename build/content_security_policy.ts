// The Content-Security-Policy of the built page: the WebView runs the client under it.
import type { Plugin } from "vite";

/**
 * No inline script, no eval, no HTML sinks (Trusted Types with no policy), nothing loaded from elsewhere;
 * only the hub calls may go anywhere, since the user may enter any http or https hub at enrollment.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src http: https:",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join("; ");

/** Puts the policy first in the built page's head; the dev server stays without it (its client injects scripts). */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy },
        injectTo: "head-prepend",
      },
    ],
  };
}
