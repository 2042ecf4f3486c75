// @vitest-environment jsdom
import Dialog from '@mui/material/Dialog';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ZevTextField } from './zev_text_field';

// React's act expects this global flag and logs warnings about an unsupported environment without
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let entries = 0;
/**
 * Form puts its state setter here on each render, so a test can open and close the dialog from
 * outside the tree; calls belong inside act.
 */
let setDialogOpen: (open: boolean) => void = () => {};

function Form() {
  const [open, setOpen] = useState(false);
  setDialogOpen = setOpen;
  return (
    <>
      <input data-testid="before" />
      <ZevTextField
        value=""
        onChange={() => {}}
        hint="请输入账号"
        autoComplete="username"
        testId="account"
        onTap={() => (entries += 1)}
      />
      <Dialog open={open} onClose={() => setOpen(false)}>
        <button type="button">否</button>
      </Dialog>
    </>
  );
}

// The account field's lookup starts on a tap and on the Tab key moving into it; focus that a
// closing dialog gives back is neither, or the dialog it led to would be asked again.
describe('ZevTextField entry', () => {
  let host: HTMLDivElement;
  let root: Root;

  const field = () => document.querySelector<HTMLInputElement>('[data-testid="account"]')!;
  // A dispatched key event moves no focus by itself, so the helper does it by hand. The keydown
  // leaves from the old element before focus moves, because the field decides inside its focus
  // handler whether Tab brought it.
  const tabInto = (target: HTMLElement) => {
    act(() => {
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
      target.focus();
      document.activeElement?.dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab', bubbles: true }));
    });
  };

  beforeEach(() => {
    entries = 0;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root.render(<Form />));
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });

  it('counts a tap and a Tab into the field, not focus moved by a script', () => {
    act(() => field().click());
    expect(entries).toBe(1);
    act(() => document.querySelector<HTMLInputElement>('[data-testid="before"]')!.focus());
    act(() => field().focus());
    expect(entries).toBe(1);
    // The field still holds the focus here, and focusing a focused element fires no event, so the
    // Tab would go uncounted.
    act(() => document.querySelector<HTMLInputElement>('[data-testid="before"]')!.focus());
    tabInto(field());
    expect(entries).toBe(2);
  });

  it('does not count the focus a closing dialog gives back', () => {
    tabInto(field());
    expect(entries).toBe(1);
    act(() => setDialogOpen(true));
    const answer = document.querySelector<HTMLButtonElement>('[role="dialog"] button')!;
    // Tabbing within the dialog makes a Tab recent history when the focus later returns.
    tabInto(answer);
    act(() => answer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    act(() => setDialogOpen(false));
    // Checked before the count: an unchanged 1 proves nothing unless the focus really came back.
    expect(document.activeElement).toBe(field());
    expect(entries).toBe(1);
  });
});
