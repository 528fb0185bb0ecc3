/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Backend address for the phone builds; empty or unset: the same origin as the page. */
  readonly VITE_PLIMORA_API_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
