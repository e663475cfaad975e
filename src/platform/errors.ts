// The text form of a failure: what a screen shows when something it waited for failed.

/** What a failure that says nothing about itself reads as. */
export const unexplainedFailure = "Something went wrong, and no reason was given";

/** A person-readable text for any thrown value: an error's message, never a stack, class name or type prefix. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() !== "" ? text : unexplainedFailure;
}
