import {
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
  type TouchEvent,
  useEffect,
  useState,
} from 'react';
import { PlainRippleView, usePlainRipple } from './plain_ripple';
import './plain_styles';

// The plain controls' base, as the toolkit's button base behaves: a native button (or, around a
// check box's input, a span) that shows the ripple where it is touched, pulses while it holds a
// keyboard focus, and is marked `is-focus-visible` meanwhile.

/** Whether the element shows a keyboard focus (`:focus-visible`). */
export function focusVisible(element: EventTarget): boolean {
  try {
    return (element as Element).matches(':focus-visible');
  } catch {
    return false;
  }
}

export interface PlainButtonBaseProps extends Omit<HTMLAttributes<HTMLElement>, 'className'> {
  className: string;
  /** A native button (the default), or a span around a control of its own (a check box's input). */
  as?: 'button' | 'span';
  disabled?: boolean;
  /** Pulses while the keyboard's focus is on it. */
  focusRipple?: boolean;
  /** The ripple grows from the middle, wherever it is touched. */
  centerRipple?: boolean;
  disableRipple?: boolean;
  type?: 'button' | 'submit';
  ref?: Ref<HTMLElement>;
  children?: ReactNode;
}

export function PlainButtonBase({
  className,
  as = 'button',
  disabled = false,
  focusRipple = false,
  centerRipple = false,
  disableRipple = false,
  type = 'button',
  tabIndex = 0,
  ref,
  children,
  onMouseDown,
  onMouseUp,
  onMouseLeave,
  onContextMenu,
  onDragLeave,
  onTouchStart,
  onTouchEnd,
  onTouchMove,
  onFocus,
  onBlur,
  onKeyDown,
  onKeyUp,
  ...other
}: PlainButtonBaseProps) {
  const ripple = usePlainRipple();
  const [visible, setVisible] = useState(false);
  if (disabled && visible) setVisible(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: pulses once per keyboard focus
  useEffect(() => {
    if (visible && focusRipple && !disableRipple) ripple.pulsate();
  }, [visible, focusRipple, disableRipple]);

  const withRipple =
    <E,>(action: 'start' | 'stop', handler?: (event: E) => void) =>
    (event: E) => {
      handler?.(event);
      if (disableRipple) return;
      if (action === 'start') ripple.start(event as never);
      else ripple.stop(event as never);
    };

  const common = {
    ...other,
    ref: ref as never,
    className: [className, 'zev-bb', disabled && 'is-disabled', visible && 'is-focus-visible']
      .filter(Boolean)
      .join(' '),
    onMouseDown: withRipple<MouseEvent<HTMLElement>>('start', onMouseDown),
    onMouseUp: withRipple<MouseEvent<HTMLElement>>('stop', onMouseUp),
    onContextMenu: withRipple<MouseEvent<HTMLElement>>('stop', onContextMenu),
    onDragLeave: withRipple('stop', onDragLeave),
    onMouseLeave: withRipple<MouseEvent<HTMLElement>>('stop', (event) => {
      if (visible) event.preventDefault();
      onMouseLeave?.(event);
    }),
    onTouchStart: withRipple<TouchEvent<HTMLElement>>('start', onTouchStart),
    onTouchEnd: withRipple<TouchEvent<HTMLElement>>('stop', onTouchEnd),
    onTouchMove: withRipple<TouchEvent<HTMLElement>>('stop', onTouchMove),
    onFocus: (event: FocusEvent<HTMLElement>) => {
      if (focusVisible(event.target)) setVisible(true);
      onFocus?.(event);
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      ripple.stop(event);
      if (!focusVisible(event.target)) setVisible(false);
      onBlur?.(event);
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (disabled) return;
      if (focusRipple && !event.repeat && visible && event.key === ' ') {
        ripple.stop(event, () => ripple.start(event));
      }
      onKeyDown?.(event);
    },
    onKeyUp: (event: KeyboardEvent<HTMLElement>) => {
      if (disabled) return;
      if (focusRipple && event.key === ' ' && visible && !event.defaultPrevented) {
        ripple.stop(event, () => ripple.pulsate());
      }
      onKeyUp?.(event);
    },
  };
  const rippleView =
    disableRipple || disabled ? null : <PlainRippleView ripple={ripple} center={centerRipple} />;
  if (as === 'span') {
    return (
      <span {...common}>
        {children}
        {rippleView}
      </span>
    );
  }
  return (
    <button {...common} type={type} disabled={disabled} tabIndex={disabled ? -1 : tabIndex}>
      {children}
      {rippleView}
    </button>
  );
}
