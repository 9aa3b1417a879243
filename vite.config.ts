import { constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';

// The manifest's and the page's colours, from the schemes' own source.
const { lightLook } = (await tsImport(
  './src/theme/scheme_looks.ts',
  import.meta.url,
)) as typeof import('./src/theme/scheme_looks');
import { appAliases } from './vite.shared.ts';

// Modules whose exports are plain data, evaluated once at build time: the phone loads only
// their values. The seed scheme's colour library is about 20 KB of gzip; the scheme
// properties' contrast searches are a good part of the start's script on a slow phone.
const buildTimeModules = ['./src/theme/seed_scheme.ts', './src/theme/scheme_properties.ts'].map(
  (module) => fileURLToPath(new URL(module, import.meta.url)),
);

function dataModulesAtBuildTime(): Plugin {
  return {
    name: 'brelvik-data-modules-at-build-time',
    apply: 'build',
    async load(id) {
      if (!buildTimeModules.includes(id)) return null;
      // The colour library's own imports need a resolving loader to run in Node.
      const evaluated = (await tsImport(id, import.meta.url)) as Record<string, unknown>;
      return Object.entries(evaluated)
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
        .join('\n');
    },
  };
}

/** The browser's own bars in the top bar's colour. */
function themeColorMeta(): Plugin {
  return {
    name: 'brelvik-theme-color',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: lightLook.topBar }, injectTo: 'head' },
    ],
  };
}

export default defineConfig({
  plugins: [
    dataModulesAtBuildTime(),
    themeColorMeta(),
    VitePWA({
      // The background-execution adapter registers the worker itself, during start-up.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Brelvik',
        short_name: 'Brelvik',
        description: 'Anti-theft motion alarm',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        lang: 'en-US',
        theme_color: lightLook.topBar,
        background_color: lightLook.screenBackground,
        icons: [
          { src: 'ic_launcher.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'ic_launcher_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'ic_launcher_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,woff2,mp3}'],
        navigateFallback: 'index.html',
        // The server's own pages and answers: the app's page must never stand in for them.
        navigateFallbackDenylist: [/^\/live\//, /^\/api\//],
        importScripts: ['notification_clicks.js'],
        cleanupOutdatedCaches: true,
        // A new version waits until every page is closed: activating under an open page
        // would drop the files it may still load (its screens' chunks) from the precache.
        skipWaiting: false,
        // The first worker serves the page that installed it, so that page too loads its
        // screens from the precache rather than from a server that may have moved on.
        clientsClaim: true,
      },
    }),
    // Each text file also as brotli and gzip, at their highest levels, for the server to send
    // as they are; fonts, images and the sound are compressed already. Small chunks too: the
    // ones loaded after the first paint are under a kilobyte.
    compression({
      include: /\.(html|css|js|json|webmanifest|svg)$/,
      threshold: 0,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
    }),
  ],
  resolve: { alias: appAliases },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Chromium preloads modules itself: the polyfill's own start-up is all it would add.
    modulePreload: { polyfill: false },
  },
});
