import { afterEach, expect } from 'vitest';
import { isClientPage, screenFaults } from './accessibility';
import { openBrowsers, policyViolations } from './browser';

// After every browser test, each client page still open is held to the accessibility checks on
// the screen the test left it on, so every screen the suite reaches is checked without each test
// asking. A page is the client's when it carries its mount node; blank pages and pages a test
// drew for itself are passed over. A page found at fault is reported once, by the test that left
// it so, not again by every later test of the file that leaves it open. So is every refusal of a
// page's content security policy in the test.
const reported = new WeakSet<object>();

afterEach(async (context) => {
  const pages = [...openBrowsers].flatMap((b) => b.contexts().flatMap((c) => c.pages()));
  if (context.task.result?.state === 'fail') {
    // The test has said what went wrong; its pages are not held against the next test.
    for (const page of pages) reported.add(page);
    policyViolations.length = 0;
    return;
  }
  const found: Record<string, unknown> = {};
  for (const page of pages) {
    if (page.isClosed() || reported.has(page)) continue;
    if (!(await isClientPage(page))) continue;
    const faults = await screenFaults(page).catch((e: unknown) => (page.isClosed() ? [] : Promise.reject(e)));
    if (faults.length === 0) continue;
    reported.add(page);
    found[page.url()] = faults;
  }
  // Whatever a page of the test (or a check above) was refused by its content security policy.
  expect({ faults: found, refusedByPolicy: policyViolations.splice(0) }).toEqual({
    faults: {},
    refusedByPolicy: [],
  });
});
