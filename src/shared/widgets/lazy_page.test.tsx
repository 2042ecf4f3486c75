// @vitest-environment jsdom
import { act, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { PageScripts } from '../../host/browser/page_scripts';
import { lazyPage, lazyPageTexts } from './lazy_page';

// React reads this global when `act` is used; without it, `act` logs a warning that the
// environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Props = { name: string };

function Loaded({ name }: Props) {
  return <p data-testid="loaded">{`你好，${name}`}</p>;
}

type Module = { Loaded: typeof Loaded };
const pick = (m: Module) => m.Loaded;

/** A load that the test settles by hand, counting its calls. */
function heldLoad() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<Module>((resolve, reject) => {
      // The executor runs at once, so an entry exists as soon as `load` is called: `calls[0]`
      // settles the first fetch and `calls[1]` the one after a retry.
      calls.push({ resolve: () => resolve({ Loaded }), reject });
    });
  return { load, calls };
}

/** Runs `run` as its render is committed, before any passive effect of that render. */
function OnCommit({ run }: { run: () => void }) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the first commit
  useLayoutEffect(run, []);
  return null;
}

/** The failure Chromium gives for a dynamic import whose script could not be fetched. */
const fetchFailure = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

/** The page's scripts as a test answers them. */
function fakeScripts(answers: { imports: (address: string) => Promise<unknown>; reachable?: boolean }) {
  const imported: string[] = [];
  let reloads = 0;
  const scripts: PageScripts = {
    origin: 'http://127.0.0.1:8787',
    importScript: (address) => {
      imported.push(address);
      return answers.imports(address);
    },
    // Unless a test says otherwise the server counts as out of reach, so a failed second import
    // does not lead to a reload.
    reachable: async () => answers.reachable ?? false,
    reload: () => {
      reloads += 1;
    },
  };
  // `reloads` is a function because a plain number would be fixed at 0 here, while `imported` is
  // the live array itself.
  return { scripts: () => scripts, imported, reloads: () => reloads };
}

const frame = (body: React.ReactNode, { name }: Props) => (
  <section data-testid="frame">
    <h1>{name}</h1>
    {body}
  </section>
);

describe('lazyPage', () => {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting inside `act` runs the page's effect cleanup, which clears its time limit and
    // takes it out of the waiting set.
    act(() => root.unmount());
    host.remove();
  });

  const text = () => host.textContent ?? '';
  const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);

  it('shows the page frame with a spinner until the script is there, then the page; later opens at once', async () => {
    const { load, calls } = heldLoad();
    const { Page } = lazyPage(load, pick, frame);
    act(() => root.render(<Page name="张三" />));
    expect(q('frame')?.textContent).toBe('张三');
    expect(q('lazy-page-loading')).not.toBeNull();
    // The async form of `act` also waits for the promise callbacks, in which the module is picked
    // and the waiting page told to render again.
    await act(async () => calls[0].resolve());
    expect(q('loaded')?.textContent).toBe('你好，张三');
    expect(q('frame')).toBeNull();

    // Rendering something else unmounts the page, so the next mount starts with fresh state and
    // can show its content at once only from the component kept by `lazyPage`.
    act(() => root.render(<div />));
    act(() => root.render(<Page name="李四" />));
    expect(q('loaded')?.textContent).toBe('你好，李四');
    expect(calls).toHaveLength(1);
  });

  it('says a failed load in Chinese inside the frame and fetches again on retry', async () => {
    const { load, calls } = heldLoad();
    const { Page } = lazyPage(load, pick, frame);
    act(() => root.render(<Page name="张三" />));
    // This message names no script address, so the retry goes back to `load` instead of importing
    // under a changed address.
    await act(async () => calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(q('frame')).not.toBeNull();
    expect(text()).toContain(lazyPageTexts.failedTitle);
    expect(text()).toContain(lazyPageTexts.failedMessage);
    // The raw error text must stay out of the page; only the texts above are for the user.
    expect(text()).not.toContain('Failed to fetch');
    const retry = [...host.querySelectorAll('button')].find((b) => b.textContent === '重试');
    expect(retry).toBeDefined();

    act(() => retry?.click());
    expect(q('lazy-page-loading')).not.toBeNull();
    // The retry reaches `load` before its first await, so the second call is already counted after
    // a synchronous `act`.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(q('loaded')?.textContent).toBe('你好，张三');
  });

  it('shares one fetch between a prefetch and a use', async () => {
    const { load, calls } = heldLoad();
    const page = lazyPage(load, pick, frame);
    // Starts the fetch before any page is mounted; the page's effect then finds it pending and
    // joins it, which keeps the count at 1.
    const prefetched = page.prefetch();
    act(() => root.render(<page.Page name="张三" />));
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve());
    await expect(prefetched).resolves.toBeUndefined();
    expect(q('loaded')?.textContent).toBe('你好，张三');
  });

  it('lets a failed prefetch pass quietly, and the first use fetches again', async () => {
    const { load, calls } = heldLoad();
    const page = lazyPage(load, pick, frame);
    const prefetched = page.prefetch();
    calls[0].reject(new Error('offline'));
    // Waiting here lets the failure handler drop the pending fetch first. A page rendered before
    // that would join the failed one instead of starting its own.
    await expect(prefetched).resolves.toBeUndefined();
    act(() => root.render(<page.Page name="王五" />));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(q('loaded')?.textContent).toBe('你好，王五');
  });
  it('renders the page when its script settles after the frame is drawn but before the page looks again', async () => {
    // The start-up prefetch can settle between the render that drew the frame and that render's
    // effect; a thenable settled from a layout effect lands exactly there.
    let settle: ((m: Module) => void) | null = null;
    // A real promise would run its handlers in a later microtask. This thenable runs them inside
    // `settle`, so the component is stored before the layout effect returns.
    const load = () =>
      ({
        // biome-ignore lint/suspicious/noThenProperty: a thenable that the test settles by hand
        then: (ok: (m: Module) => unknown) =>
          new Promise((resolve) => {
            // `ok` is the success handler of the page's load. It runs while no page is waiting
            // yet, so only the page's own second look in its effect can bring the content up.
            settle = (m) => resolve(ok(m));
          }),
      }) as unknown as Promise<Module>;
    const page = lazyPage(load, pick, (body) => (
      <section data-testid="frame">
        {body}
        <OnCommit run={() => settle?.({ Loaded })} />
      </section>
    ));
    // Must come before the render: it calls `then`, which sets `settle` for `OnCommit` to use.
    void page.prefetch();
    await act(async () => root.render(<page.Page name="张三" />));
    expect(q('loaded')?.textContent).toBe('你好，张三');
  });

  it('fetches a failed script again under a new address, since the browser keeps the failure', async () => {
    const address = 'http://127.0.0.1:8787/assets/collaboration_page-Ab12.js';
    const { load, calls } = heldLoad();
    const fake = fakeScripts({ imports: async () => ({ Loaded }) });
    const { Page } = lazyPage(load, pick, frame, { scripts: fake.scripts });
    act(() => root.render(<Page name="张三" />));
    // The address in the error message is what the retry works from; it lies under the fake's
    // `origin`.
    await act(async () => calls[0].reject(fetchFailure(address)));
    const retry = [...host.querySelectorAll('button')].find((b) => b.textContent === '重试');
    await act(async () => retry?.click());
    expect(q('loaded')?.textContent).toBe('你好，张三');
    expect(fake.imported).toEqual([`${address}?retry=1`]);
    // Still 1, because the retry went through `importScript` and did not repeat the import that
    // had failed.
    expect(calls).toHaveLength(1);
    expect(fake.reloads()).toBe(0);
  });

  // The last column is the number of reloads for each retry, not for the whole test.
  it.each([
    ['reloads the page when the server gives the script and it still fails', true, 1],
    ['shows the failure again while the network is still away', false, 0],
  ])('%s', async (_name, reachable, reloads) => {
    const address = 'http://127.0.0.1:8787/assets/mine_page-Zz9.js';
    const { load, calls } = heldLoad();
    // The error repeats the address just asked, query included, yet the second retry must ask for
    // `?retry=2` on the plain address, not add to `?retry=1`.
    const fake = fakeScripts({ imports: (a) => Promise.reject(fetchFailure(a)), reachable });
    const { Page } = lazyPage(load, pick, frame, { scripts: fake.scripts });
    act(() => root.render(<Page name="张三" />));
    await act(async () => calls[0].reject(fetchFailure(address)));
    for (const attempt of [1, 2]) {
      const retry = [...host.querySelectorAll('button')].find((b) => b.textContent === '重试');
      await act(async () => retry?.click());
      expect(q('lazy-page-failed')).not.toBeNull();
      // Each retry asks under an address of its own, never the one the browser keeps failed.
      expect(fake.imported.at(-1)).toBe(`${address}?retry=${attempt}`);
    }
    // Two retries were made, so 2 * 1 = 2 reloads when the server is reachable and 2 * 0 = 0 when
    // it is not.
    expect(fake.reloads()).toBe(2 * reloads);
  });

  it('offers a retry when the script does not come in time, and shows the page if it comes later', async () => {
    // The fake clock must be in place before the render, whose effect sets the time limit.
    vi.useFakeTimers();
    try {
      const { load, calls } = heldLoad();
      const { Page } = lazyPage(load, pick, frame, { boundMs: 5_000 });
      act(() => root.render(<Page name="张三" />));
      // One millisecond short of the 5,000 limit, so the spinner must still be there; the next
      // step reaches it exactly.
      act(() => vi.advanceTimersByTime(4_999));
      expect(q('lazy-page-loading')).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(q('lazy-page-failed')).not.toBeNull();
      // The time limit changes only what is shown. The load goes on and the page still waits for
      // it, so a late script replaces the failure view without a retry.
      await act(async () => calls[0].resolve());
      expect(q('loaded')?.textContent).toBe('你好，张三');
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
