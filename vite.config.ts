import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // ZEV_* variables configure the build (bootstrap bases, manifest key); see app_config.ts.
  envPrefix: ['VITE_', 'ZEV_'],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
