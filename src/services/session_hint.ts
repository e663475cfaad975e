// The page's storage entry whose presence tells, before any of the client's code has run, that a session
// is probably stored: the device id, which the session store keeps beside the token (never the token).
// The page reads it to preload the route that will show (vite.config.ts); the gate reads it too.
export const sessionHintStorageKey = "orvia.hub_device_id";
