// Names that users give (file names above all) may carry bidirectional controls: U+202E before
// "gnp.exe" shows "exe.png". Where such a name is drawn, the controls go and the name is drawn
// isolated (`<bdi>`), so neither it nor its neighbours are reordered.

const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without bidirectional embedding, override, isolate and mark characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}
