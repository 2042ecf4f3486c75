// A name someone else chose may carry bidirectional controls (U+202E and the like). Drawn
// isolated, the controls act only inside the name: the text beside it keeps its order, and the
// name itself, its stored form and the element's accessible name stay as they are.

/** A user-given name, drawn as one isolated run. */
export function IsolatedName({ name }: { name: string }) {
  return <bdi>{name}</bdi>;
}
