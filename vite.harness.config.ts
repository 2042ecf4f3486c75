import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The test pages (the bridge page and the signed-in screens' page), built apart from the client
// so the shipped page carries no test hooks.
export default defineConfig({
  root: 'e2e/harness',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist-e2e',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'e2e/harness/index.html'),
        home: resolve(import.meta.dirname, 'e2e/harness/home.html'),
      },
    },
  },
  logLevel: 'warn',
});
