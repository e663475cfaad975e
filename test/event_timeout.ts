// How long a test waits for the event it means before it fails: long enough for a loaded machine; a wait
// whose check already holds returns at once. Read by both test configs and test/support/wait.ts.
export const eventTimeoutMs = 10_000;
