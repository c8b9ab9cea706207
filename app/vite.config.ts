import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { barcodeSheetPlugin } from './build/barcodes.ts';
import { cspPlugin } from './build/csp.ts';
import { eagerFactoriesPlugin } from './build/eager_factories.ts';
import { flagsPlugin } from './build/flags.ts';
import { precompressPlugin } from './build/precompress.ts';
import { startUpPreloadPlugin } from './build/preload.ts';
import { serviceWorkerPlugin } from './build/service_worker.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: appDir,
  envPrefix: 'KANDU_',
  base: './',
  plugins: [
    react(),
    eagerFactoriesPlugin(),
    flagsPlugin(`${appDir}public`),
    serviceWorkerPlugin(),
    startUpPreloadPlugin(),
    cspPlugin(),
    precompressPlugin(),
    barcodeSheetPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: {
    format: 'es',
  },
});
