// HTTP plumbing shared by the dev hub's routes: error answers, bounded JSON bodies, CORS.
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";

/** An answer with an "error" text, the shape the client reads from every error answer. */
export function errorAnswer(c: Context, status: number, error: string): Response {
  return c.json({ error }, status as 400);
}

/** Largest request body the hub reads; check-ins of a big catalog stay far below it. */
export const maxBodyBytes = 64 * 1024;

export const boundedBody: MiddlewareHandler = bodyLimit({
  maxSize: maxBodyBytes,
  onError: (c) => errorAnswer(c, 413, "The request body is too large."),
});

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
 * CORS for a client on any origin: the hub's answers carry no cookies, and the bearer token only goes
 * where the client sends it. A preflight is answered with the asked-for headers that the hub accepts.
 */
export const cors: MiddlewareHandler = async (c, next) => {
  if (c.req.method === "OPTIONS" && c.req.header("Access-Control-Request-Method")) {
    const asked = (c.req.header("Access-Control-Request-Headers") ?? "")
      .split(",")
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== "" && isAllowedHeader(name));
    const headers: Record<string, string> = {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Max-Age": "600",
    };
    if (asked.length > 0) headers["Access-Control-Allow-Headers"] = asked.join(", ");
    if (c.req.header("Access-Control-Request-Private-Network") === "true") {
      headers["Access-Control-Allow-Private-Network"] = "true";
    }
    return c.body(null, 204, headers);
  }
  await next();
  c.res.headers.set("Access-Control-Allow-Origin", "*");
  c.res.headers.set("Access-Control-Expose-Headers", "Content-Length, Content-Disposition, Content-Encoding");
};
