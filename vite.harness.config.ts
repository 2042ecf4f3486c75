import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The test pages, built apart from the client so the shipped page carries no test hooks.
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
        web_entry: resolve(import.meta.dirname, 'e2e/harness/web_entry.html'),
      },
    },
  },
  logLevel: 'warn',
});
