import { type ReactNode, type Ref, useEffect, useId, useRef, useState } from 'react';
import { AppThemeColors } from '../../core/theme/app_colors';
import { addPlainStyles, plainFont } from '../plain/plain_styles';
import { focusCameByTab, watchTabEntry } from '../tab_entry';

// The outlined field of the app's theme: a pill with the brand's pale green outline, which
// turns accent green while the field has the focus and red on an error.
addPlainStyles(
  'text-field',
  `
.zev-field-control {
  display: inline-flex; flex-direction: column; position: relative; min-width: 0; padding: 0;
  margin: 0; border: 0; vertical-align: top; width: 100%;
}
.zev-field {
  font-family: ${plainFont}; font-weight: 400; font-size: 1rem; line-height: 1.4375em;
  color: rgba(0, 0, 0, 0.87); box-sizing: border-box; cursor: text; display: inline-flex;
  align-items: center; width: 100%; position: relative; background-color: #FFFFFF; border-radius: 26px;
}
.zev-field.adorned-start { padding-left: 14px; }
.zev-field.adorned-end { --_trailingPad: 14px; padding-right: var(--_trailingPad); }
.zev-field.is-disabled { color: rgba(0, 0, 0, 0.38); cursor: default; }
.zev-field-outline {
  text-align: left; position: absolute; inset: -5px 0 0; margin: 0; padding: 0 8px;
  pointer-events: none; border-radius: inherit; border-style: solid; border-width: 1px;
  overflow: hidden; min-width: 0%; border-color: rgba(0, 0, 0, 0.23);
}
.zev-field-outline > legend {
  float: unset; width: auto; overflow: hidden; padding: 0; line-height: 11px; max-width: 0;
  transition: width 150ms cubic-bezier(0, 0, 0.2, 1);
}
.zev-field.is-disabled .zev-field-outline { border-color: rgba(0, 0, 0, 0.26); }
.zev-field .zev-field-outline { border-color: ${AppThemeColors.fieldBorder}; border-width: 1px; padding: 0 13px; }
.zev-field .zev-field-outline legend > span { padding-left: 4px; padding-right: 4px; }
.zev-field:hover .zev-field-outline { border-color: ${AppThemeColors.fieldBorder}; }
.zev-field.is-focused .zev-field-outline { border-color: ${AppThemeColors.fieldFocusedBorder}; border-width: 1px; }
.zev-field.is-error .zev-field-outline { border-color: #BA1A1A; }
.zev-field-input {
  font: inherit; letter-spacing: inherit; color: currentColor; border: 0; box-sizing: content-box;
  background: none; height: 1.4375em; margin: 0; -webkit-tap-highlight-color: transparent;
  display: block; min-width: 0; width: 100%; padding: 15px 18px;
}
.zev-field-input::-webkit-input-placeholder {
  color: ${AppThemeColors.placeholder}; opacity: 1; transition: opacity 200ms cubic-bezier(0.4, 0, 0.2, 1);
}
.zev-field-input::placeholder {
  color: ${AppThemeColors.placeholder}; opacity: 1; transition: opacity 200ms cubic-bezier(0.4, 0, 0.2, 1);
}
.zev-field-input:focus { outline: 0; }
.zev-field-input:invalid { box-shadow: none; }
.zev-field-input::-webkit-search-decoration { -webkit-appearance: none; }
.zev-field-input:disabled { opacity: 1; -webkit-text-fill-color: rgba(0, 0, 0, 0.38); }
.zev-field-input:-webkit-autofill { border-radius: inherit; }
.zev-field-control.with-icon .zev-field-input { padding-left: 4px; }
.zev-field-adornment { display: flex; max-height: 2em; align-items: center; white-space: nowrap; }
.zev-field-adornment.at-start { margin-right: 8px; margin-left: 4px; color: ${AppThemeColors.fieldFocusedBorder}; }
.zev-field-adornment.at-end { color: rgba(0, 0, 0, 0.54); margin-left: 8px; }
.zev-field-helper {
  color: rgba(0, 0, 0, 0.6); font-family: ${plainFont}; font-weight: 400; font-size: 0.75rem;
  line-height: 1.66; text-align: left; margin: 3px 14px 0;
}
.zev-field-helper.is-error { color: #BA1A1A; }
`,
);

/** The keyboard a field asks for; each maps to an input mode and, where it helps, an input type. */
export type ZevKeyboardKind = 'text' | 'number' | 'phone' | 'email';

const inputModes: Record<ZevKeyboardKind, 'text' | 'numeric' | 'tel' | 'email'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
};

export interface ZevTextFieldProps {
  value: string;
  /** Every user edit. */
  onChange: (text: string) => void;
  hint: string;
  icon?: ReactNode;
  keyboard?: ZevKeyboardKind;
  autoComplete: string;
  name?: string;
  obscure?: boolean;
  trailing?: ReactNode;
  /** A tap on the field, or the Tab key moving into it. */
  onTap?: () => void;
  onBlur?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  maxLength?: number;
  testId?: string;
  autoFocus?: boolean;
  error?: string | null;
}

/** A zero-width space, as the toolkit puts before a start adornment's content. */
const zeroWidth = '\u200b';

/**
 * The single-line field of the login and registration forms: the outlined field's markup, drawn
 * by the plain stylesheet so that the login page shows before the UI toolkit's script is there.
 * A tap anywhere on it (its padding, its icon) focuses its input, as the toolkit's field does.
 */
export function ZevTextField({
  value,
  onChange,
  hint,
  icon,
  keyboard = 'text',
  autoComplete,
  name,
  obscure = false,
  trailing,
  onTap,
  onBlur,
  inputRef,
  maxLength,
  testId,
  autoFocus,
  error,
}: ZevTextFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement | null>(null);
  const [focused, setFocused] = useState(false);
  const failed = error !== undefined && error !== null && error !== '';
  const helperTextId = failed ? `${id}-helper-text` : undefined;
  useEffect(() => {
    if (onTap !== undefined) watchTabEntry();
  }, [onTap]);
  const setInput = (element: HTMLInputElement | null) => {
    input.current = element;
    if (typeof inputRef === 'function') inputRef(element);
    else if (inputRef !== undefined && inputRef !== null) inputRef.current = element;
  };
  const root = [
    'zev-field',
    icon !== undefined && 'adorned-start',
    trailing !== undefined && 'adorned-end',
    focused && 'is-focused',
    failed && 'is-error',
  ];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the tap is the field's own, its input takes the keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div className={icon === undefined ? 'zev-field-control' : 'zev-field-control with-icon'} onClick={onTap}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the frame focuses the input */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div
        className={root.filter(Boolean).join(' ')}
        onClick={(event) => {
          if (event.currentTarget === event.target) input.current?.focus();
        }}
      >
        {icon !== undefined && (
          <div className="zev-field-adornment at-start">
            <span className="notranslate" aria-hidden="true">
              {zeroWidth}
            </span>
            {icon}
          </div>
        )}
        <input
          ref={setInput}
          className="zev-field-input"
          aria-invalid={failed}
          aria-describedby={helperTextId}
          aria-label={hint}
          autoComplete={autoComplete}
          // biome-ignore lint/a11y/noAutofocus: a page that opens for one field (a code to type) asks for it
          autoFocus={autoFocus}
          id={id}
          placeholder={hint}
          inputMode={inputModes[keyboard]}
          data-testid={testId}
          maxLength={maxLength}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          type={obscure ? 'password' : keyboard === 'email' ? 'email' : keyboard === 'phone' ? 'tel' : 'text'}
          value={value}
          name={name}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() => {
            setFocused(true);
            if (onTap !== undefined && focusCameByTab()) onTap();
          }}
          onBlur={() => {
            setFocused(false);
            onBlur?.();
          }}
        />
        {trailing !== undefined && <div className="zev-field-adornment at-end">{trailing}</div>}
        <fieldset aria-hidden="true" className="zev-field-outline">
          <legend>
            <span className="notranslate" aria-hidden="true">
              {zeroWidth}
            </span>
          </legend>
        </fieldset>
      </div>
      {failed && (
        <p className="zev-field-helper is-error" id={helperTextId}>
          {error}
        </p>
      )}
    </div>
  );
}
