// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Deferred } from '../../core/async/deferred';
import { PrivacyConsentGate } from './privacy_consent_gate';
import { PrivacyConsentGateModel } from './privacy_consent_gate_model';

// React expects this flag in an environment that uses act and warns about updates without it. The
// cast is needed because the global type does not declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Compares the whole text, so "同意" does not also find "不同意并退出". It searches the document and not
 * the host element, so a dialog mounted outside the host is covered.
 */
function button(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('PrivacyConsentGate', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });

  // Unmounting inside act lets effect clean-ups run before the body is emptied of whatever was
  // mounted outside the host.
  afterEach(async () => {
    await act(async () => root.unmount());
    document.body.innerHTML = '';
  });

  // With no policy and revision 0 throughout, restore ends in the ordinary prompt and not the
  // re-read form. The absent channel makes telling the host return at once, so the accept function
  // is the one thing that varies.
  function model(accept: () => Promise<void>) {
    return new PrivacyConsentGateModel({
      policies: { load: async () => null, highestConsentRevision: 0n },
      store: {
        requireRevision: async () => {},
        requiredRevision: async () => 0,
        isAccepted: async () => false,
        accept,
      },
      channel: () => null,
      leave: () => {},
    });
  }

  async function settle() {
    for (let i = 0; i < 5; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
  }

  /** Turns the event loop until the prompt's script has come and its dialog shows. */
  async function promptShown() {
    // At most 200 rounds of five turns; after that the expectation fails instead of the test
    // hanging.
    for (let i = 0; i < 200 && document.querySelector('[role="dialog"]') === null; i++) await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  }

  it('starts one acceptance for two quick taps, and shows the application once it completes', async () => {
    const done = new Deferred<void>();
    let accepts = 0;
    const gate = model(() => {
      accepts += 1;
      return done.promise;
    });
    await act(async () => root.render(<PrivacyConsentGate model={gate} builder={() => <p>应用</p>} />));
    await promptShown();
    const agree = button('同意');
    await act(async () => {
      // Both clicks fall in one act call, so the second can arrive before the disabled button is
      // rendered. The dialog's ref has to stop it.
      agree.click();
      agree.click();
    });
    expect(accepts).toBe(1);
    expect(button('同意').hasAttribute('disabled')).toBe(true);
    await act(async () => done.resolve());
    await settle();
    expect(host.textContent).toContain('应用');
  });

  it('comes back in its re-read form after a failed acceptance, without the failure text', async () => {
    const gate = model(async () => {
      throw new Error('隐私选择无法保存');
    });
    await act(async () => root.render(<PrivacyConsentGate model={gate} builder={() => <p>应用</p>} />));
    await promptShown();
    // The model's own reread stays false here; the page's failed flag brings the second dialog up
    // in its re-read form.
    await act(async () => button('同意').click());
    await settle();
    expect(document.body.textContent).toContain('当前隐私政策暂未能确认，请重新读取。');
    expect(document.body.textContent).not.toContain('隐私选择无法保存');
    expect(button('重新读取')).toBeDefined();
  });

  it('stays open on the system back action', async () => {
    const gate = model(async () => {});
    await act(async () => root.render(<PrivacyConsentGate model={gate} builder={() => <p>应用</p>} />));
    await promptShown();
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    await act(async () => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(button('同意')).toBeDefined();
  });
});
