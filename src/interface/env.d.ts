// Build settings that Vite fills in; empty in a build without them.
interface ImportMetaEnv {
  readonly VITE_ANALYTICS_BASE_URL?: string;
  readonly VITE_ANALYTICS_API_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.svg' {
  const url: string;
  export default url;
}
