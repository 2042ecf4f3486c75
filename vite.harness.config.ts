import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// A bench's build for reading React's own work: React DOM's profiling build (durations on every
// component drawn), unminified so the components keep their names.
const profiling = process.env.ZEV_REACT_PROFILING === '1';

// The test pages (the bridge page and the signed-in screens' page), built apart from the client
// so the shipped page carries no test hooks.
export default defineConfig({
  root: 'e2e/harness',
  base: './',
  plugins: [react()],
  resolve: profiling ? { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] } : {},
  build: {
    outDir: '../../dist-e2e',
    emptyOutDir: true,
    minify: !profiling,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'e2e/harness/index.html'),
        home: resolve(import.meta.dirname, 'e2e/harness/home.html'),
      },
    },
  },
  logLevel: 'warn',
});
