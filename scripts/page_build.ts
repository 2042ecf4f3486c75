// Builds a page in a child process, so that the process that asked (the local run, the test run)
// holds none of the bundler afterwards. What a host passes at run time is kept out of the build:
// a value baked into the page would win over the host's.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The settings a host serves to the page (zev-config.js) rather than the build baking them in. */
export type HostPageConfig = Record<
  'ZEV_BOOTSTRAP_BASES' | 'ZEV_BOOTSTRAP_PUBLIC_KEY' | 'ZEV_RTC_SERVICE_URL',
  string
>;

const hostConfigured: readonly (keyof HostPageConfig)[] = [
  'ZEV_BOOTSTRAP_BASES',
  'ZEV_BOOTSTRAP_PUBLIC_KEY',
  'ZEV_RTC_SERVICE_URL',
];

/** The stand-in's bases (its own port, its second listener, its own port again), key and RTC service. */
export function standinPageConfig(standin: {
  httpsUrl: string;
  mirrorHttpsUrl: string;
  publicKeyBase64: string;
  wssUrl: string;
}): HostPageConfig {
  return {
    ZEV_BOOTSTRAP_BASES: [standin.httpsUrl, standin.mirrorHttpsUrl, standin.httpsUrl].join(','),
    ZEV_BOOTSTRAP_PUBLIC_KEY: standin.publicKeyBase64,
    ZEV_RTC_SERVICE_URL: standin.wssUrl,
  };
}

export interface PageBuildOptions {
  /** Where the page goes; emptied first. */
  outDir: string;
  /** A Vite configuration other than the client's own (vite.config.ts). */
  config?: string;
  sourcemap?: boolean;
  /**
   * React DOM's profiling build, unminified so components keep their names: what a bench reads
   * of React's own work (a production build records no durations). Only the harness config reads it.
   */
  reactProfiling?: boolean;
}

/** Runs `vite build` in a child process and resolves once it has written the page. */
export function buildPageInChild(options: PageBuildOptions): Promise<void> {
  const env = { ...process.env };
  for (const name of hostConfigured) delete env[name];
  // Vite keeps a NODE_ENV it finds, and a test runner's "test" would build React's development
  // copy: several times slower, and not the page that ships.
  env.NODE_ENV = 'production';
  if (options.reactProfiling === true) env.ZEV_REACT_PROFILING = '1';
  else delete env.ZEV_REACT_PROFILING;
  const args = [
    resolve(root, 'node_modules/vite/bin/vite.js'),
    'build',
    '--logLevel',
    'warn',
    '--emptyOutDir',
    '--outDir',
    resolve(options.outDir),
    // Vite refuses a second build of the same configuration while one runs; each build here has
    // an output folder of its own, so a test run may build beside a local run.
    '--bypass-lock',
  ];
  if (options.config !== undefined) args.push('--config', resolve(root, options.config));
  if (options.sourcemap !== undefined) args.push('--sourcemap', String(options.sourcemap));
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new Error(`the page build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
