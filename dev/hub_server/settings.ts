// Port settings from the environment, checked so that a typo stops the start with a clear message.

/** The port the environment variable `name` gives, or `fallback` when it is unset. */
export function portSetting(name: string, fallback: number): number {
  const setting = process.env[name];
  if (setting === undefined || setting === "") return fallback;
  const port = Number(setting);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${setting}"`);
  }
  return port;
}

/** The dev hub's port: HUB_PORT, default 8787. */
export const hubPort = () => portSetting("HUB_PORT", 8787);

/**
 * The origins whose pages may call the hub: HUB_ALLOWED_ORIGINS, comma-separated (e.g.
 * "http://127.0.0.1:5183,http://localhost:5183"); unset, the client's dev server on CLIENT_PORT.
 */
export function allowedOriginsSetting(): string[] {
  const setting = process.env.HUB_ALLOWED_ORIGINS;
  if (setting === undefined || setting.trim() === "") return clientOrigins(portSetting("CLIENT_PORT", 5173));
  return setting.split(",").map((each) => {
    const origin = each.trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (parsed?.origin !== origin) {
      throw new Error(`HUB_ALLOWED_ORIGINS must list origins such as http://127.0.0.1:5173, not "${origin}"`);
    }
    return origin;
  });
}

/** A page of the client's dev server on this port, by either loopback name. */
export function clientOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
