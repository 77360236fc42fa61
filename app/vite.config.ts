import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { appShellWorker, inlineScripts, precompress, preloadFirstScreen } from './build_plugins.ts';
import { appAliases } from './aliases.ts';

// The map library as the app uses it: its own modules without the parts the app never loads.
const leafletSubset = fileURLToPath(new URL('./src/core/platform/leaflet_subset.js', import.meta.url));

export default defineConfig({
  plugins: [
    preact(),
    inlineScripts(),
    preloadFirstScreen([/\/app\/kavoro_customer_app\.tsx$/, /\/account\/splash_screen\.tsx$/]),
    appShellWorker('service_worker/sw.js', ['index.html', 'manifest.webmanifest', 'assets/images/icon-192.png']),
    precompress(),
  ],
  resolve: {
    alias: [
      ...Object.entries(appAliases).map(([find, replacement]) => ({ find, replacement })),
      { find: /^leaflet$/, replacement: leafletSubset },
    ],
  },
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Terser with two passes writes the map library and the screens about 2 % smaller than the
    // default minifier: bytes every first visit fetches.
    minify: 'terser',
    // Every browser the app supports knows modulepreload; one that does not fetches the chunk at its
    // import instead, as without the links.
    modulePreload: { polyfill: false },
    terserOptions: { compress: { passes: 2 } },
    reportCompressedSize: false,
    // File names with hashes of 0-9a-z rather than base64: the login's preload lists carry about a
    // hundred of them, and the narrower alphabet compresses better.
    rollupOptions: { output: { hashCharacters: 'base36' } },
  },
  // Workers are bundled apart from the app, where the minifier above leaves their whitespace in.
  worker: { format: 'es', rolldownOptions: { output: { minify: true } } },
});
