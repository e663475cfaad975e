// A network that holds a module's arrival until the test lets it come: a view test's slow chunk.

/** `delivered` settles once the test calls `deliver`; a mocked module's factory waits for it. */
export function heldNetwork(): { delivered: Promise<void>; deliver(): void } {
  let deliver!: () => void;
  const delivered = new Promise<void>((resolve) => {
    deliver = resolve;
  });
  return { delivered, deliver };
}
