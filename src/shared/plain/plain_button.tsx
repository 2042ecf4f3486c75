import { type FocusEvent, type MouseEvent, type ReactNode, type Ref, useState } from 'react';
import { focusVisible, PlainButtonBase, type PlainButtonBaseProps } from './plain_button_base';

// The toolkit's text, outlined and contained buttons, its icon button and its link-styled button,
// drawn by the plain stylesheet (plain_styles.ts).

export interface PlainButtonProps extends Omit<PlainButtonBaseProps, 'className'> {
  variant?: 'text' | 'outlined' | 'contained';
  size?: 'small' | 'medium';
  fullWidth?: boolean;
  /** The use's own rules (a class of its module's stylesheet). */
  className?: string;
}

export function PlainButton({
  variant = 'text',
  size = 'medium',
  fullWidth = false,
  className,
  ...base
}: PlainButtonProps) {
  const classes = [
    'zev-btn',
    `zev-btn-${variant}`,
    size === 'small' && 'zev-btn-small',
    fullWidth && 'zev-btn-full',
    className,
  ];
  return <PlainButtonBase focusRipple {...base} className={classes.filter(Boolean).join(' ')} />;
}

export interface PlainIconButtonProps extends Omit<PlainButtonBaseProps, 'className'> {
  edge?: 'end' | false;
  className?: string;
}

export function PlainIconButton({ edge = false, className, ...base }: PlainIconButtonProps) {
  const classes = ['zev-icon-btn', edge === 'end' && 'zev-icon-btn-end', className];
  return <PlainButtonBase focusRipple centerRipple {...base} className={classes.filter(Boolean).join(' ')} />;
}

/** The toolkit's link drawn as a button: no ripple, the platform's outline on a keyboard focus. */
export function PlainLinkButton({
  className,
  onClick,
  children,
  ref,
  ...other
}: {
  className?: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
  'aria-label'?: string;
}) {
  const [visible, setVisible] = useState(false);
  const onFocus = (event: FocusEvent<HTMLButtonElement>) => {
    if (focusVisible(event.target)) setVisible(true);
  };
  return (
    <button
      {...other}
      ref={ref}
      type="button"
      className={['zev-link-btn', visible && 'is-focus-visible', className].filter(Boolean).join(' ')}
      onClick={onClick}
      onFocus={onFocus}
      onBlur={(event) => {
        if (!focusVisible(event.target)) setVisible(false);
      }}
    >
      {children}
    </button>
  );
}
