import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { precompressPlugin } from './scripts/precompress.ts';
import { preloadAppPlugin } from './scripts/preload_app.ts';
import { startChunks } from './scripts/start_chunks.ts';

// The page's build settings (bootstrap bases, manifest key, RTC service, push key; see
// app_config.ts), each given by name: no other variable of the build's environment reaches
// the page's scripts.
const pageSettings = [
  'ZEV_BOOTSTRAP_BASES',
  'ZEV_BOOTSTRAP_PUBLIC_KEY',
  'ZEV_RTC_SERVICE_URL',
  'ZEV_JPUSH_APP_KEY',
] as const;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'ZEV_');
  const start = startChunks('src/main.tsx', 'src/app/start_screens.tsx', 'src/app/zev_app.tsx');
  return {
    plugins: [
      react(),
      start.plugin,
      preloadAppPlugin('/src/app/start_screens.tsx', '/src/app/zev_app.tsx'),
      precompressPlugin(),
    ],
    define: Object.fromEntries(
      pageSettings.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? '')]),
    ),
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: true,
      rolldownOptions: {
        output: {
          // React changes only with a dependency update: a chunk of its own stays cached across
          // builds of the client. What every start runs comes in one script (start_chunks.ts);
          // MUI stays with the screens that draw it, after the first screen.
          codeSplitting: {
            groups: [
              { name: 'react', priority: 2, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              ...start.groups,
            ],
          },
        },
      },
    },
  };
});
