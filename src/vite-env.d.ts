/// <reference types="vite/client" />

declare module 'virtual:env-asset' {
  /** The packaged environment file's text, or null when the build had none. */
  const text: string | null;
  export default text;
}

declare module 'virtual:cloud-config' {
  const config: {
    apiKey: string;
    appId: string;
    projectId: string;
    databaseURL: string;
    /** host:port of a local database server; empty for a real cloud project */
    emulatorHost: string;
  };
  export default config;
}

/** The version of package.json at build time. */
declare const __APP_VERSION__: string;
