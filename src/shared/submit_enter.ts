// Enter in a text box submits, except the Enter that commits an input method's candidate (a
// pinyin word): that one arrives while composing, or, in some browsers, just after with the
// key code 229.

interface EnterKeyEvent {
  readonly key: string;
  readonly nativeEvent: { readonly isComposing?: boolean; readonly keyCode?: number };
}

export function isSubmitEnter(event: EnterKeyEvent): boolean {
  if (event.key !== 'Enter') return false;
  return event.nativeEvent.isComposing !== true && event.nativeEvent.keyCode !== 229;
}
