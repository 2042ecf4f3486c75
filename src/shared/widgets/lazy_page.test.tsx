// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { lazyPage, lazyPageTexts } from './lazy_page';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Props = { name: string };

function Loaded({ name }: Props) {
  return <p data-testid="loaded">{`你好，${name}`}</p>;
}

/** A load that the test settles by hand, counting its calls. */
function heldLoad() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Loaded>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Loaded), reject });
    });
  return { load, calls };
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
    act(() => root.unmount());
    host.remove();
  });

  const text = () => host.textContent ?? '';
  const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);

  it('shows the page frame with a spinner until the script is there, then the page; later opens at once', async () => {
    const { load, calls } = heldLoad();
    const { Page } = lazyPage(load, frame);
    act(() => root.render(<Page name="张三" />));
    expect(q('frame')?.textContent).toBe('张三');
    expect(q('lazy-page-loading')).not.toBeNull();
    await act(async () => calls[0].resolve());
    expect(q('loaded')?.textContent).toBe('你好，张三');
    expect(q('frame')).toBeNull();

    act(() => root.render(<div />));
    act(() => root.render(<Page name="李四" />));
    expect(q('loaded')?.textContent).toBe('你好，李四');
    expect(calls).toHaveLength(1);
  });

  it('says a failed load in Chinese inside the frame and fetches again on retry', async () => {
    const { load, calls } = heldLoad();
    const { Page } = lazyPage(load, frame);
    act(() => root.render(<Page name="张三" />));
    await act(async () => calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(q('frame')).not.toBeNull();
    expect(text()).toContain(lazyPageTexts.failedTitle);
    expect(text()).toContain(lazyPageTexts.failedMessage);
    expect(text()).not.toContain('Failed to fetch');
    const retry = [...host.querySelectorAll('button')].find((b) => b.textContent === '重试');
    expect(retry).toBeDefined();

    act(() => retry?.click());
    expect(q('lazy-page-loading')).not.toBeNull();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(q('loaded')?.textContent).toBe('你好，张三');
  });

  it('shares one fetch between a prefetch and a use', async () => {
    const { load, calls } = heldLoad();
    const page = lazyPage(load, frame);
    const prefetched = page.prefetch();
    act(() => root.render(<page.Page name="张三" />));
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve());
    await expect(prefetched).resolves.toBeUndefined();
    expect(q('loaded')?.textContent).toBe('你好，张三');
  });

  it('lets a failed prefetch pass quietly, and the first use fetches again', async () => {
    const { load, calls } = heldLoad();
    const page = lazyPage(load, frame);
    const prefetched = page.prefetch();
    calls[0].reject(new Error('offline'));
    await expect(prefetched).resolves.toBeUndefined();
    act(() => root.render(<page.Page name="王五" />));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(q('loaded')?.textContent).toBe('你好，王五');
  });
});
