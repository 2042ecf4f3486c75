import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ReactNode, type Ref, useEffect, useId } from 'react';
import { AppThemeColors } from '../../core/theme/app_theme';
import { focusCameByTab, watchTabEntry } from '../tab_entry';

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

/**
 * The single-line field of the login and registration forms. It is the outlined text field's
 * markup built from its parts: the login page shows without the select and menu machinery a
 * whole text field brings along.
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
  const failed = error !== undefined && error !== null && error !== '';
  const helperTextId = failed ? `${id}-helper-text` : undefined;
  useEffect(() => {
    if (onTap !== undefined) watchTabEntry();
  }, [onTap]);
  return (
    <FormControl
      fullWidth
      error={failed}
      onClick={onTap}
      sx={{ '& .MuiOutlinedInput-input': { pl: icon === undefined ? undefined : 0.5 } }}
    >
      <OutlinedInput
        fullWidth
        id={id}
        value={value}
        placeholder={hint}
        name={name}
        type={obscure ? 'password' : keyboard === 'email' ? 'email' : keyboard === 'phone' ? 'tel' : 'text'}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        inputRef={inputRef}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
        onFocus={onTap === undefined ? undefined : () => focusCameByTab() && onTap()}
        aria-describedby={helperTextId}
        inputProps={{
          inputMode: inputModes[keyboard],
          'aria-label': hint,
          'data-testid': testId,
          maxLength,
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
        }}
        startAdornment={
          icon === undefined ? undefined : (
            <InputAdornment position="start" sx={{ color: AppThemeColors.fieldFocusedBorder, ml: 0.5 }}>
              {icon}
            </InputAdornment>
          )
        }
        endAdornment={
          trailing === undefined ? undefined : <InputAdornment position="end">{trailing}</InputAdornment>
        }
      />
      {failed && <FormHelperText id={helperTextId}>{error}</FormHelperText>}
    </FormControl>
  );
}
