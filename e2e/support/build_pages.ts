// Builds the client page and the test pages once per run, before any test file starts, each in
// a child process. The client page is built as shipped; every test's host passes its own
// stand-in's bases and key to it at run time.
import { buildPageInChild } from '../../scripts/page_build';
import { HARNESS_PAGE_DIR, TEST_PAGE_DIR } from './page_dirs';

export default async function setup(): Promise<void> {
  await Promise.all([
    buildPageInChild({ outDir: TEST_PAGE_DIR, sourcemap: false }),
    buildPageInChild({ outDir: HARNESS_PAGE_DIR, config: 'vite.harness.config.ts' }),
  ]);
}
