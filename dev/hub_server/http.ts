// HTTP plumbing shared by the dev hub's routes: error answers, bounded JSON bodies, CORS.
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";

/** An answer with an "error" text, the shape the client reads from every error answer. */
export function errorAnswer(c: Context, status: number, error: string): Response {
  return c.json({ error }, status as 400);
}

/** Largest request body the hub reads; check-ins of a big catalog stay far below it. */
export const maxBodyBytes = 64 * 1024;

const boundedBody: MiddlewareHandler = bodyLimit({
  maxSize: maxBodyBytes,
  onError: (c) => errorAnswer(c, 413, "The request body is too large."),
});

/**
 * A JSON endpoint's guard: only "application/json" (a browser sends it cross-site only after a CORS
 * preflight, unlike the text/plain or form posts any web page can make), and a bounded body.
 */
export const jsonBody: MiddlewareHandler = async (c, next) => {
  const mediaType = (c.req.header("Content-Type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (mediaType !== "application/json") {
    return errorAnswer(c, 415, "The request body must be sent as application/json.");
  }
  return boundedBody(c, next);
};

/** The token of an "Authorization: Bearer <token>" header, or none. */
export function bearerToken(c: Context): string | null {
  return /^Bearer (\S+)$/.exec(c.req.header("Authorization") ?? "")?.[1] ?? null;
}

export type JsonBody = Record<string, unknown>;

/** Reads the request body as a JSON object, or gives the 400 answer that says why it is not one. */
export async function readJsonObject(c: Context): Promise<JsonBody | Response> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    return errorAnswer(c, 400, "The request body is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return errorAnswer(c, 400, "The request body must be a JSON object.");
  }
  return value as JsonBody;
}

// The client sends its device description in X-Device-* headers; any of those may be asked for.
const allowedHeaders = new Set(["authorization", "content-type", "x-hub-version-code"]);
const isAllowedHeader = (name: string) => allowedHeaders.has(name) || name.startsWith("x-device-");

/**
 * CORS for the origins the hub is told about (the client's pages), and for no other: a page elsewhere can
 * neither read the hub's answers nor send it the client's headers. Requests without an Origin (the device
 * host's own downloads, tools) are not concerned. A preflight is answered with the asked-for headers that
 * the hub accepts.
 */
export function cors(allowedOrigins: ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("Origin");
    const allowed = origin !== undefined && allowedOrigins.has(origin);
    if (c.req.method === "OPTIONS" && c.req.header("Access-Control-Request-Method")) {
      const headers: Record<string, string> = { Vary: "Origin" };
      if (allowed) {
        const asked = (c.req.header("Access-Control-Request-Headers") ?? "")
          .split(",")
          .map((name) => name.trim().toLowerCase())
          .filter((name) => name !== "" && isAllowedHeader(name));
        headers["Access-Control-Allow-Origin"] = origin;
        headers["Access-Control-Allow-Methods"] = "GET, POST, OPTIONS";
        headers["Access-Control-Max-Age"] = "600";
        if (asked.length > 0) headers["Access-Control-Allow-Headers"] = asked.join(", ");
        if (c.req.header("Access-Control-Request-Private-Network") === "true") {
          headers["Access-Control-Allow-Private-Network"] = "true";
        }
      }
      return c.body(null, 204, headers);
    }
    await next();
    c.res.headers.append("Vary", "Origin");
    if (allowed) {
      c.res.headers.set("Access-Control-Allow-Origin", origin);
      c.res.headers.set(
        "Access-Control-Expose-Headers",
        "Content-Length, Content-Disposition, Content-Encoding",
      );
    }
  };
}
