import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  root: '.',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  define: {
    // Build-time overrides of the configured constants; unset values fall back to the defaults.
    'import.meta.env.ZEV_BOOTSTRAP_BASES': JSON.stringify(process.env.ZEV_BOOTSTRAP_BASES ?? ''),
    'import.meta.env.ZEV_BOOTSTRAP_PUBLIC_KEY': JSON.stringify(process.env.ZEV_BOOTSTRAP_PUBLIC_KEY ?? ''),
  },
});
