/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module 'virtual:env-asset' {
  /**
   * The app's settings from the environment file as `KEY=VALUE` lines, and whether the file was
   * empty; null when the build had none.
   */
  const packaged: { empty: boolean; text: string } | null;
  export default packaged;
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
