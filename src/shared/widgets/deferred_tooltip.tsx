import type { TooltipProps } from '@mui/material/Tooltip';
import {
  type ComponentType,
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { firstScreenShown } from '../first_screen';

// MUI's tooltip (in the app's theme) for a control of the first screen, with its code fetched
// after that screen: the control shows at once on its own (it carries its own name) and is
// wrapped in the tooltip once the script is there, fetched when the page is idle or at the
// first pointer or focus on the control, whichever comes first. The wrapping mounts the control again, so a control that held
// the focus is given it back. A failed fetch leaves the control as it is and is tried again on
// the next mount.

type TooltipComponent = ComponentType<TooltipProps>;

let loadedTooltip: TooltipComponent | null = null;
let loadingTooltip: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loadingTooltip ??= import('./themed_tooltip').then(
    (module) => {
      loadedTooltip = module.ThemedTooltip;
      return module.ThemedTooltip;
    },
    (error: unknown) => {
      loadingTooltip = null;
      throw error;
    },
  );
  return loadingTooltip;
}

/**
 * Runs `task` once the first screen is shown and the page is idle (soon after, where the
 * platform cannot say); gives a cancel. Asked for before that, an idle moment can come while the
 * screen waits to be drawn, and the fetch would race the first screen's own drawing.
 */
function whenIdle(task: () => void): () => void {
  let cancel = () => {};
  let live = true;
  const afterShown = () => {
    if (!live) return;
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const handle = idle(task, { timeout: 3_000 });
      cancel = () => globalThis.cancelIdleCallback(handle);
      return;
    }
    const timer = setTimeout(task, 500);
    cancel = () => clearTimeout(timer);
  };
  // owner: the cancel below stops what comes after; the wait itself holds nothing
  void firstScreenShown().then(afterShown);
  return () => {
    live = false;
    cancel();
  };
}

interface ControlProps {
  ref?: Ref<HTMLElement>;
  onPointerEnter?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
}

export function DeferredTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<ControlProps>;
}) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loadedTooltip);
  const node = useRef<HTMLElement | null>(null);
  const refocus = useRef(false);
  const startLoad = useRef<() => void>(() => {});

  useEffect(() => {
    if (Tooltip !== null) return;
    let live = true;
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      loadTooltip().then(
        (component) => {
          if (!live) return;
          const current = node.current;
          refocus.current = current !== null && current.ownerDocument.activeElement === current;
          setTooltip(() => component);
        },
        () => {},
      );
    };
    startLoad.current = start;
    const cancelIdle = whenIdle(start);
    return () => {
      live = false;
      cancelIdle();
      startLoad.current = () => {};
    };
  }, [Tooltip]);

  useLayoutEffect(() => {
    if (Tooltip === null || !refocus.current) return;
    refocus.current = false;
    node.current?.focus();
  }, [Tooltip]);

  const ref = (element: HTMLElement | null) => {
    node.current = element;
  };
  if (Tooltip !== null) return <Tooltip title={title}>{cloneElement(children, { ref })}</Tooltip>;
  return cloneElement(children, {
    ref,
    onPointerEnter: (event) => {
      startLoad.current();
      children.props.onPointerEnter?.(event);
    },
    onFocus: (event) => {
      startLoad.current();
      children.props.onFocus?.(event);
    },
  });
}
