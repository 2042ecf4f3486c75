/** A stand-in for the browser's observer of element timing, fed by the test. */
class FakeObserver {
  /**
   * The code under test looks for 'element' here before it builds an observer; without it, it
   * would take the animation-frame path and these tests would have no observer to feed.
   */
  static readonly supportedEntryTypes = ['element'];
  /**
   * The module creates its observer itself, so the latest instance is kept here for the test to
   * reach.
   */
  static current: FakeObserver | null = null;
  observed: unknown = null;
  disconnected = false;
  constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.current = this;
  }
  observe(options: unknown): void {
    this.observed = options;
  }
  disconnect(): void {
    this.disconnected = true;
  }
  report(...identifiers: string[]): void {
    this.callback({ getEntries: () => identifiers.map((identifier) => ({ identifier })) });
  }
}

describe('firstScreenShown', () => {
  beforeEach(() => {
    // The module remembers its promise after the first call. Dropping the module cache and
    // importing inside each test gives that test an unsettled one.
    vi.resetModules();
    vi.useFakeTimers();
    vi.stubGlobal('PerformanceObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function settledAfter(run: () => void, shown: Promise<void>): Promise<boolean> {
    let settled = false;
    void shown.then(() => {
      settled = true;
    });
    run();
    // Settling goes through a zero-delay timeout after the report, so the clock moves 1 ms; the
    // async form also lets the promise callback set the flag before it is read.
    await vi.advanceTimersByTimeAsync(1);
    return settled;
  }

  it("settles once the title's element timing comes, not for another element's", async () => {
    const { firstScreenShown, firstScreenTitle } = await import('./first_screen');
    const shown = firstScreenShown();
    const observer = FakeObserver.current as FakeObserver;
    expect(observer.observed).toEqual({ type: 'element', buffered: true });
    await expect(settledAfter(() => observer.report('avatar'), shown)).resolves.toBe(false);
    // Both entries arrive in one list: the loop has to pass over the avatar and still find the
    // title.
    await expect(settledAfter(() => observer.report('avatar', firstScreenTitle), shown)).resolves.toBe(true);
    expect(observer.disconnected).toBe(true);
    // Asked again later: already shown.
    await expect(settledAfter(() => {}, firstScreenShown())).resolves.toBe(true);
  });

  it('lets the work go after 3 s when the title never shows', async () => {
    const { firstScreenShown } = await import('./first_screen');
    const shown = firstScreenShown();
    // This check ends at 2,991 ms (2,990 plus the helper's 1), still short of the 3,000 ms limit;
    // the 10 ms of the next one carry the clock past it.
    await expect(settledAfter(() => vi.advanceTimersByTime(2_990), shown)).resolves.toBe(false);
    await expect(settledAfter(() => vi.advanceTimersByTime(10), shown)).resolves.toBe(true);
    expect(FakeObserver.current?.disconnected).toBe(true);
  });
});
