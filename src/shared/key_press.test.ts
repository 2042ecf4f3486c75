// @vitest-environment jsdom
import { installButtonKeys } from './key_press';

// A control made of a role on a plain element answers the keys a button does.
describe('installButtonKeys', () => {
  let uninstall: () => void;
  const clicks: string[] = [];

  beforeEach(() => {
    // The array is shared by all the tests and captured by the click listeners, so it is emptied
    // in place, not replaced.
    clicks.length = 0;
    document.body.innerHTML = `
      <div role="button" tabindex="0" id="row">联系人</div>
      <div role="button" tabindex="0" id="own">自有按键</div>
      <div role="button" tabindex="0" aria-disabled="true" id="off">不可用</div>
      <div role="group" tabindex="0" id="group">消息</div>
      <button id="native">发送</button>`;
    for (const el of document.querySelectorAll<HTMLElement>('[id]')) {
      el.addEventListener('click', () => clicks.push(el.id));
    }
    // This listener sits on the element itself and so runs before the one on the document, which
    // then sees the default prevented and leaves the key alone.
    document.getElementById('own')?.addEventListener('keydown', (e) => e.preventDefault());
    uninstall = installButtonKeys(document);
  });

  // The document outlives each test, so the key listener must come off or they would pile up on
  // it.
  afterEach(() => uninstall());

  const press = (id: string, key: string, repeat = false) => {
    const el = document.getElementById(id)!;
    // The handler ignores a target that is not the active element, so focus comes first. The event
    // must bubble to reach the document, and be cancelable for the preventDefault of the "own" row
    // to show.
    el.focus();
    el.dispatchEvent(new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true }));
  };

  it.each([
    ['row', 'Enter', ['row']],
    ['row', ' ', ['row']],
    ['row', 'a', []],
    ['own', 'Enter', []],
    ['off', 'Enter', []],
    ['group', 'Enter', []],
    // A native button clicks itself; pressing it here too would act twice.
    ['native', 'Enter', []],
  ])('%s with %j clicks %j', (id, key, expected) => {
    press(id, key);
    expect(clicks).toEqual(expected);
  });

  // Repeats still have their default prevented but skip the click, so three keydowns give one
  // entry.
  it('acts once for a held key', () => {
    press('row', 'Enter');
    press('row', 'Enter', true);
    press('row', 'Enter', true);
    expect(clicks).toEqual(['row']);
  });
});
