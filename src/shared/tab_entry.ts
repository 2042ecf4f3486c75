// Whether the focus now arriving was moved by the Tab key. A field that acts when tapped acts
// when tabbed into, as a keyboard user's way of entering it; focus a closing dialog gives back,
// or a script moves, is not an entry.

let tabHeld = false;
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener(
    'keydown',
    (event) => {
      tabHeld = event.key === 'Tab';
    },
    true,
  );
  const release = () => {
    tabHeld = false;
  };
  document.addEventListener('keyup', release, true);
  document.addEventListener('pointerdown', release, true);
  window.addEventListener('blur', release);
}

/** Starts listening; call once before the focus of interest can arrive (a field's mount). */
export function watchTabEntry(): void {
  install();
}

/** True inside a focus handler when the Tab key moved the focus there. */
export function focusCameByTab(): boolean {
  return tabHeld;
}
