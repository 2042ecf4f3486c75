import type { ChangeEvent, ReactNode } from 'react';
import { PlainButtonBase } from './plain_button_base';
import { PlainIcon, plainIcons } from './plain_icons';

// The toolkit's check box (a span around a hidden native input and the box's icon, its ripple
// from the middle) and the label row it sits in.

export interface PlainCheckboxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  size?: 'small' | 'medium';
  disabled?: boolean;
  /** The input's own name, where no label row names it. */
  'aria-label'?: string;
  className?: string;
}

export function PlainCheckbox({
  checked,
  onChange,
  size = 'medium',
  disabled,
  className,
  ...input
}: PlainCheckboxProps) {
  const classes = ['zev-check', checked && 'is-checked', className].filter(Boolean).join(' ');
  return (
    <PlainButtonBase as="span" centerRipple focusRipple disabled={disabled} className={classes}>
      <input
        {...input}
        data-indeterminate="false"
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          if (event.nativeEvent.defaultPrevented) return;
          onChange(event.target.checked);
        }}
      />
      <PlainIcon
        path={checked ? plainIcons.checkBox : plainIcons.checkBoxOutlineBlank}
        size={size === 'small' ? 'small' : undefined}
      />
    </PlainButtonBase>
  );
}

/** A control with its label after it, the whole row answering a tap. */
export function PlainCheckboxLabel({ control, children }: { control: ReactNode; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control given is the input it labels
    <label className="zev-check-label">
      {control}
      {children}
    </label>
  );
}
