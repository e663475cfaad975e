/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The hub base URL proposed at enrollment; an https origin without a trailing slash. */
  readonly VITE_DEFAULT_HUB_BASE_URL?: string;
}
