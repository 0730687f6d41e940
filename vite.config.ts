import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { viteStaticCopy } from 'vite-plugin-static-copy';
import { freshImports } from './dev/freshImports.ts';
import { PACKAGED_ENV_KEYS } from './src/constants/packagedEnvKeys.ts';
import { envLines, parseEnvText } from './src/utils/envFile.ts';

const packageVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
  .version;

const ENV_ASSET_ID = 'virtual:env-asset';
const CLOUD_CONFIG_ID = 'virtual:cloud-config';

/**
 * Packages the app's settings from the environment file into the bundle (Android drops dot-files
 * from web assets, so it cannot travel as a file) and derives the cloud project's configuration
 * from them at build time. Only the keys the app reads are packaged, as parsed values: comments
 * and other keys, such as a gateway's settings, never reach the build. QUENVO_ENV_FILE selects
 * another file, which the test harness uses to build against its own ports.
 */
function packagedEnv(): Plugin {
  const envPath = resolve(process.env.QUENVO_ENV_FILE ?? '.env');
  const read = (): string | null => (existsSync(envPath) ? readFileSync(envPath, 'utf8') : null);
  const watch = (context: { addWatchFile(file: string): void }) => {
    if (existsSync(envPath)) context.addWatchFile(envPath);
  };
  return {
    name: 'quenvo-packaged-env',
    resolveId(id) {
      return id === ENV_ASSET_ID || id === CLOUD_CONFIG_ID ? '\0' + id : undefined;
    },
    load(id) {
      if (id === '\0' + ENV_ASSET_ID) {
        watch(this);
        const text = read();
        if (text === null) return 'export default null;';
        const values = parseEnvText(text);
        if (values.get('API_KEY')) {
          this.warn(
            `${envPath} sets API_KEY, so this build carries the service key for anyone who has ` +
              'it to read. For a build you distribute, leave API_KEY empty and point BASE_URL at ' +
              '`npm run gateway`.',
          );
        }
        const packaged = { empty: text.trim() === '', text: envLines(values, PACKAGED_ENV_KEYS) };
        return `export default ${JSON.stringify(packaged)};`;
      }
      if (id === '\0' + CLOUD_CONFIG_ID) {
        watch(this);
        const values = parseEnvText(read() ?? '');
        const config = {
          apiKey: values.get('FIREBASE_API_KEY') ?? '',
          appId: values.get('FIREBASE_APP_ID') ?? '',
          projectId: values.get('FIREBASE_PROJECT_ID') ?? '',
          databaseURL: values.get('FIREBASE_DATABASE_URL') ?? '',
          emulatorHost: values.get('FIREBASE_DATABASE_EMULATOR_HOST') ?? '',
        };
        return `export default ${JSON.stringify(config)};`;
      }
      return undefined;
    },
  };
}

const NO_THEME_VARS_ID = '\0quenvo-no-theme-vars';

/**
 * Keeps Material's CSS-variables theme builder out of the bundle. Its `createTheme` reaches that
 * builder only for `cssVariables`, which neither of this app's themes nor Material's own default
 * theme uses; every other theme it builds exactly as before. Without it, about 5 kB (gzip) of code
 * that never runs would load before the first frame.
 */
function withoutThemeVars(): Plugin {
  return {
    name: 'quenvo-without-theme-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromCreateTheme = importer
        ?.replaceAll('\\', '/')
        .endsWith('/@mui/material/styles/createTheme.mjs');
      return fromCreateTheme && source === './createThemeWithVars.mjs'
        ? NO_THEME_VARS_ID
        : undefined;
    },
    load(id) {
      if (id !== NO_THEME_VARS_ID) return undefined;
      return (
        'export default function createThemeWithVars() {\n' +
        "  throw new Error('This build has no CSS-variables themes (createTheme with cssVariables).');\n" +
        '}\n'
      );
    },
  };
}

/**
 * Ships the text recognition engine inside the app, so that recognising a picture needs no
 * network: the worker, the LSTM-only cores (the engine picks the one the device's WebAssembly
 * supports) and the English data, at fixed addresses under /ocr/.
 */
function ocrAssets(): Plugin[] {
  return viteStaticCopy({
    targets: [
      { src: 'node_modules/tesseract.js/dist/worker.min.js', dest: 'ocr' },
      { src: 'node_modules/tesseract.js-core/tesseract-core-*lstm.wasm.js', dest: 'ocr/core' },
      {
        src: 'node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
        dest: 'ocr/lang',
      },
    ],
  });
}

/**
 * Makes the web build installable and able to start without a network: a manifest with icons made
 * from the logo, and a service worker that keeps the app shell. The recognition engine (about
 * 15 MB) is kept on its first use rather than up front. Nothing else is cached: chat requests are
 * POSTs and the database speaks to its own host, and neither ever passes through a cache. The
 * worker takes charge of the page that installed it. A new version waits until every window of the
 * old one has closed, so it takes over on the next start.
 */
const ICONS = 'assets/images';

function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    // Made beside the logo, under assets/images/; the generator's own links would point at the
    // root, so the manifest and index.html name them themselves.
    pwaAssets: {
      image: 'public/assets/images/logo.png',
      preset: 'minimal-2023',
      includeHtmlHeadLinks: false,
      // The page's own theme colour is the splash's.
      injectThemeColor: false,
    },
    manifest: {
      name: 'Quenvo',
      short_name: 'Quenvo',
      description: 'A chat assistant: type, dictate, photograph or pick a question.',
      theme_color: '#00a3e1',
      background_color: '#eef8ff',
      display: 'standalone',
      lang: 'en-US',
      icons: [
        { src: `${ICONS}/pwa-192x192.png`, sizes: '192x192', type: 'image/png' },
        { src: `${ICONS}/pwa-512x512.png`, sizes: '512x512', type: 'image/png' },
        {
          src: `${ICONS}/maskable-icon-512x512.png`,
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The first visit is in the worker's charge too, so its files outlast a deploy.
      clientsClaim: true,
      globPatterns: ['**/*.{js,css,html,png,ico}'],
      globIgnores: ['ocr/**'],
      navigateFallback: 'index.html',
      // The gateway's own paths are never the app.
      navigateFallbackDenylist: [/^\/v1\//],
      runtimeCaching: [
        {
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.includes('/ocr/'),
          handler: 'CacheFirst',
          options: { cacheName: 'recognition-engine' },
        },
      ],
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    withoutThemeVars(),
    packagedEnv(),
    ocrAssets(),
    installableApp(),
    freshImports(),
  ],
  // The web has no installed app to ask for its version: the package's own is put into the build.
  define: { __APP_VERSION__: JSON.stringify(packageVersion) },
  build: { target: 'es2022' },
});
