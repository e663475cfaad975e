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
