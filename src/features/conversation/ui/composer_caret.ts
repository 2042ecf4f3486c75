import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

export interface CaretRange {
  readonly start: number;
  readonly end: number;
}

/** The range an insertion replaces: the kept one while the field has no focus, else the field's. */
export function insertionRange(
  kept: CaretRange | null,
  field: CaretRange | null,
  textLength: number,
): CaretRange {
  const range = kept ?? field ?? { start: textLength, end: textLength };
  const start = Math.min(Math.max(range.start, 0), textLength);
  const end = Math.min(Math.max(range.end, start), textLength);
  return { start, end };
}

export interface ComposerCaret {
  /** What the page's text would be cut at for an insertion now. */
  range(textLength: number): CaretRange;
  /** Puts the caret at `caret` once the text set in the same update is on screen. */
  placeAfterUpdate(caret: number): void;
  onFocus(): void;
  onBlur(): void;
}

/**
 * The composer's caret. Emoji and mentions are inserted while a panel or sheet holds the
 * keyboard's place, into a field without focus, and such a field does not keep its caret:
 * Chromium drops a caret set on it while a tap elsewhere is handled once that tap ends. So from
 * blur to focus the page keeps the caret itself, inserts there, and sets the field's caret
 * again after the tap.
 */
export function useComposerCaret(inputRef: RefObject<HTMLTextAreaElement | null>): ComposerCaret {
  const kept = useRef<CaretRange | null>(null);
  const pending = useRef<number | null>(null);
  const again = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (again.current !== null) clearTimeout(again.current);
    },
    [],
  );

  // Set before the next paint, so a quick second tap already reads it.
  useLayoutEffect(() => {
    const caret = pending.current;
    const el = inputRef.current;
    if (caret === null || el === null) return;
    pending.current = null;
    el.setSelectionRange(caret, caret);
    if (kept.current === null) return;
    if (again.current !== null) clearTimeout(again.current);
    again.current = setTimeout(() => {
      again.current = null;
      const still = kept.current;
      if (inputRef.current === el && still !== null && still.start === caret && still.end === caret)
        el.setSelectionRange(caret, caret);
    }, 0);
  });

  return {
    range(textLength) {
      const el = inputRef.current;
      const field = el === null ? null : { start: el.selectionStart, end: el.selectionEnd };
      return insertionRange(kept.current, field, textLength);
    },
    placeAfterUpdate(caret) {
      pending.current = caret;
      if (kept.current !== null) kept.current = { start: caret, end: caret };
    },
    onFocus() {
      kept.current = null;
    },
    onBlur() {
      const el = inputRef.current;
      if (el !== null) kept.current = { start: el.selectionStart, end: el.selectionEnd };
    },
  };
}
