import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { type ComponentType, type RefObject, type SyntheticEvent, useEffect, useRef, useState } from 'react';

// The toolkit's own ripple for the plain controls, fetched with the toolkit once the first screen
// is drawn (the ripple is motion after a touch or a keyboard focus, never part of what a screen
// first shows). Like the toolkit's button base, a control mounts it on its first touch or focus;
// the calls made meanwhile run once it is there. A control touched before the script has come
// shows no ripple for that touch.

type RippleComponent = ComponentType<TouchRippleProps & { ref?: RefObject<TouchRippleActions | null> }>;

let loaded: RippleComponent | null = null;
let loading: Promise<RippleComponent> | null = null;

/** Fetches the ripple's script (once; a failure is tried again on the next use). */
export function loadPlainRipple(): Promise<RippleComponent> {
  loading ??= import('@mui/material/ButtonBase/TouchRipple').then(
    (module) => {
      loaded = module.default as RippleComponent;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

type RippleCall = (ripple: TouchRippleActions) => void;

/** A control's ripple: mounted on first use, with the calls made before it was there. */
export interface PlainRipple {
  readonly ref: RefObject<TouchRippleActions | null>;
  readonly component: RippleComponent | null;
  start(event?: SyntheticEvent): void;
  stop(event?: SyntheticEvent, then?: () => void): void;
  pulsate(): void;
}

export function usePlainRipple(): PlainRipple {
  const ref = useRef<TouchRippleActions | null>(null);
  const [component, setComponent] = useState<RippleComponent | null>(null);
  const wanted = useRef(false);
  const queued = useRef<RippleCall[]>([]);
  // Runs the calls made before the ripple was mounted, in their order.
  useEffect(() => {
    if (component === null || ref.current === null) return;
    const calls = queued.current.splice(0);
    for (const call of calls) if (ref.current !== null) call(ref.current);
  }, [component]);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      queued.current.length = 0;
    };
  }, []);
  const run = (call: RippleCall) => {
    if (component !== null && ref.current !== null) {
      call(ref.current);
      return;
    }
    queued.current.push(call);
    if (wanted.current) return;
    wanted.current = true;
    if (loaded !== null) {
      setComponent(() => loaded);
      return;
    }
    // owner: the script is the app's, fetched once for every control; a control gone meanwhile
    // takes nothing from it
    loadPlainRipple().then(
      (ripple) => {
        if (live.current) setComponent(() => ripple);
      },
      () => {
        if (!live.current) return;
        wanted.current = false;
        queued.current.length = 0;
      },
    );
  };
  return {
    ref,
    component,
    start: (event) => run((r) => r.start(event)),
    stop: (event, then) => run((r) => r.stop(event as SyntheticEvent, then)),
    pulsate: () => run((r) => r.pulsate()),
  };
}

/** The ripple of a control, once it is mounted. */
export function PlainRippleView({ ripple, center }: { ripple: PlainRipple; center?: boolean }) {
  const Ripple = ripple.component;
  if (Ripple === null) return null;
  return <Ripple ref={ripple.ref} center={center} />;
}
