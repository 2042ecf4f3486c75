import { resolve } from 'node:path';

/**
 * The client page as shipped, built once per run of the browser tests (build_pages.ts) into a
 * folder of their own: never dist/, which `npm start` serves.
 */
export const TEST_PAGE_DIR = resolve(import.meta.dirname, '../../dist-test');

/** The test pages (vite.harness.config.ts), built once per run beside it. */
export const HARNESS_PAGE_DIR = resolve(import.meta.dirname, '../../dist-e2e');
