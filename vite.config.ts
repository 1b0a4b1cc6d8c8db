import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Two builds from one source: the simulator build (`npm run build`, `npm start`) and the terminal
// build (`npm run build:terminal`, `TAVLO_HOST=device npm start`), which runs on the browser's own
// hardware and installs as an app that starts without network.
export function hostOf(mode: string, env: NodeJS.ProcessEnv = process.env): 'device' | 'simulator' {
  const asked = env.TAVLO_HOST?.trim();
  if (asked !== undefined && asked !== '' && asked !== 'device' && asked !== 'simulator') {
    throw new Error(`TAVLO_HOST must be "device" or "simulator", not "${asked}"`);
  }
  return mode === 'terminal' || asked === 'device' ? 'device' : 'simulator';
}

/** The build number the updater channel answers: TAVLO_VERSION_CODE, else from the package version. */
export function buildInfo(env: NodeJS.ProcessEnv = process.env): {
  versionName: string;
  versionCode: number;
} {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const [major, minor, patch] = pkg.version.split('.').map((n) => parseInt(n, 10) || 0);
  const fromVersion = major * 1_000_000 + minor * 1_000 + patch;
  const asked = env.TAVLO_VERSION_CODE?.trim();
  const versionCode = asked ? Number(asked) : fromVersion;
  if (!Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error(`TAVLO_VERSION_CODE must be a whole number of 1 or more, not "${asked}"`);
  }
  return { versionName: pkg.version, versionCode };
}

// The simulator build carries a service worker that only removes itself. A browser that ran the
// terminal build on the same origin keeps its worker, which answers every page load from its own
// copy of that build and would never let the simulator build in: the old worker's update check
// finds this one, which takes over, deletes the cached shell, unregisters and reloads the page.
const kRetiringWorker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) await caches.delete(key);
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;

function retireServiceWorker(): Plugin {
  return {
    name: 'tavlo-retire-service-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: kRetiringWorker });
    },
  };
}

// The browser compiles a function the first time it runs, on the page's own thread: the first
// ticket after a start paid for about a hundred of them (the operation, the outbox, the print
// request) while the customer waited. This hint, as the first line of the entry file and of the
// shared chunks it imports (the screens' runtime, the models and the signing), has the start-up
// files compiled whole while they load, off the page's thread, and kept with their code cache. It
// goes in once the file is written, as the import map of the lazy chunks is put before any banner.
function compileEntryEagerly(): Plugin {
  return {
    name: 'tavlo-compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const startUp = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        // The benchmark's hook too: its timing code compiled in the first timed tap would count as the app's.
        if (chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/bench-hook.ts') === true)
          startUp.add(chunk.fileName);
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        startUp.add(chunk.fileName);
        for (const imported of chunk.imports) startUp.add(imported);
      }
      for (const fileName of startUp) {
        const file = `${options.dir}/${fileName}`;
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

// The colours of the app's dark theme (src/app/theme.css).
const kPageColour = '#080c14';

// Both builds run the screens on Preact's React-compatible layer, a fraction of React's size on the
// start-up path; the unit tests and the development server keep React itself.
const kPreactInPlaceOfReact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig(({ mode, command }) => {
  const host = hostOf(mode);
  return {
    resolve: { alias: command === 'build' ? kPreactInPlaceOfReact : [] },
    plugins: [
      react(),
      compileEntryEagerly(),
      host === 'simulator' && retireServiceWorker(),
      host === 'device' &&
        VitePWA({
          // The device host registers the worker itself and offers a new build only while idle.
          injectRegister: false,
          registerType: 'prompt',
          // The icons are in the precache through the patterns below already.
          includeManifestIcons: false,
          manifest: {
            id: '/',
            name: 'Tavlo Terminal',
            short_name: 'Tavlo',
            description: 'Terminal de tickets por tiempo',
            lang: 'es',
            dir: 'ltr',
            start_url: '/',
            scope: '/',
            display: 'standalone',
            orientation: 'portrait',
            theme_color: kPageColour,
            background_color: kPageColour,
            icons: [
              { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
              { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
              { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            ],
            protocol_handlers: [{ protocol: 'web+tavlo', url: '/?link=%s' }],
            launch_handler: { client_mode: 'focus-existing' },
          },
          workbox: {
            // The app shell, its font and logo, and the camera reader's wasm for terminals whose
            // browser has no BarcodeDetector: everything a start without network needs.
            globPatterns: ['**/*.{js,css,html,woff2,png,svg,wasm}'],
            maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
            // Only the build's hashed files may skip revision checks: the logo and icons keep
            // their names from one build to the next.
            dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
            navigateFallback: 'index.html',
            // Only page loads fall back to the shell; the API is never answered by the worker.
            navigateFallbackDenylist: [/^\/api\//, /^\/admin\//],
            runtimeCaching: [],
            cleanupOutdatedCaches: true,
            clientsClaim: true,
            skipWaiting: false,
          },
        }),
    ],
    define: {
      __TAVLO_HOST__: JSON.stringify(host),
      __TAVLO_BUILD__: JSON.stringify(buildInfo()),
    },
    build: {
      outDir: 'dist',
      target: 'es2022',
      // The merchant's back office is a page of its own, served at /admin/.
      rollupOptions: {
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
        },
      },
    },
  };
});
