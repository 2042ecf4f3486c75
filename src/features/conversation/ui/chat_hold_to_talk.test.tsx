// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ChatHoldToTalk } from './chat_hold_to_talk';

// React checks this global before it accepts act; without it, act calls log a warning that the
// environment is not configured for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Hold-to-talk from the keyboard: Space or Enter held records, the release sends; Escape or the
// focus leaving discards, as a cancelled press does.
describe('ChatHoldToTalk from the keyboard', () => {
  let host: HTMLDivElement;
  let root: Root;
  // The three callbacks append here in the order they fire, so a test compares the whole sequence,
  // and an extra or missing call fails it too.
  const calls: string[] = [];

  const render = (disabled = false) =>
    act(() =>
      root.render(
        <ChatHoldToTalk
          recording={false}
          recordingSeconds={0}
          disabled={disabled}
          onStartRecording={() => calls.push('start')}
          onStopAndSend={() => calls.push('send')}
          onCancelRecording={() => calls.push('cancel')}
        />,
      ),
    );
  const area = () => host.querySelector<HTMLElement>('[data-testid="hold-to-talk"]')!;
  // React listens on the root container, so the event has to bubble up from the area to reach its
  // handlers.
  const key = (type: 'keydown' | 'keyup', k: string, repeat = false) =>
    act(() =>
      area().dispatchEvent(new KeyboardEvent(type, { key: k, repeat, bubbles: true, cancelable: true })),
    );

  beforeEach(() => {
    // Emptied in place because the array is a constant shared by all the tests and by the
    // callbacks in render.
    calls.length = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it.each([
    [
      'Space held and let go',
      [
        ['keydown', ' '],
        ['keydown', ' ', true],
        ['keyup', ' '],
      ],
      ['start', 'send'],
    ],
    [
      'Enter held and let go',
      [
        ['keydown', 'Enter'],
        ['keyup', 'Enter'],
      ],
      ['start', 'send'],
    ],
    [
      'Escape while held',
      [
        ['keydown', ' '],
        ['keydown', 'Escape'],
        ['keyup', ' '],
      ],
      ['start', 'cancel'],
    ],
    [
      'another key let go',
      [
        ['keydown', ' '],
        ['keyup', 'Enter'],
      ],
      ['start'],
    ],
    ['a release never pressed', [['keyup', ' ']], []],
  ] as const)('%s: %j', (_, steps, expected) => {
    render();
    // Steps written with two items leave repeat undefined, which the comparison turns into false.
    for (const [type, k, repeat] of steps) key(type, k, repeat === true);
    expect(calls).toEqual(expected);
  });

  it('takes the focus, discards when the focus leaves, and ignores keys while disabled', () => {
    render();
    expect(area().tabIndex).toBe(0);
    act(() => area().focus());
    key('keydown', ' ');
    // The blur ends the press, so the release that follows matches no held key and must not add a
    // send after the cancel.
    act(() => area().blur());
    key('keyup', ' ');
    expect(calls).toEqual(['start', 'cancel']);
    calls.length = 0;
    // Renders into the same root, so the mounted component is updated and not replaced.
    render(true);
    expect(area().tabIndex).toBe(-1);
    key('keydown', ' ');
    expect(calls).toEqual([]);
  });
});
