// The text form of a failure: what a screen shows when something it waited for failed.

/** A person-readable text for any thrown value: an error's message, never a stack or a type prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
