// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChangeNotifier } from '../core/async/change_notifier';
import { useNotifier } from './use_notifier';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  private n = 0;
  get count(): number {
    return this.n;
  }
  increment(): void {
    this.n += 1;
    this.notifyListeners();
  }
}

function CountLabel({ counter }: { counter: Counter }) {
  const state = useNotifier(counter);
  return <span>{`已读 ${state.count}`}</span>;
}

function EagerLabel({ counter }: { counter: Counter }) {
  const state = useNotifier(counter);
  // The first render changes the state before the subscription exists.
  if (state.count === 0) counter.increment();
  return <span>{state.count}</span>;
}

describe('useNotifier', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    root = createRoot(host);
  });

  it('re-reads the getters on every notification and unsubscribes on unmount', () => {
    const counter = new Counter();
    act(() => root.render(<CountLabel counter={counter} />));
    expect(host.textContent).toBe('已读 0');
    act(() => counter.increment());
    act(() => counter.increment());
    expect(host.textContent).toBe('已读 2');
    act(() => root.unmount());
    expect(counter.hasListeners).toBe(false);
  });

  it('catches a change made between render and subscription', () => {
    const counter = new Counter();
    act(() => root.render(<EagerLabel counter={counter} />));
    expect(host.textContent).toBe('1');
    act(() => root.unmount());
  });
});
