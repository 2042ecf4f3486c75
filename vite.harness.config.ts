import { defineConfig } from 'vite';

// The bridge test page, built apart from the client so the shipped page carries no test hooks.
export default defineConfig({
  root: 'e2e/harness',
  base: './',
  build: { outDir: '../../dist-e2e', emptyOutDir: true },
  logLevel: 'warn',
});
