/*
 * Renders the sign-in input with its error message, and the eye button that can sit at its right
 * end. The value and error come from `useField`, which takes every prop not picked out here plus
 * the input's ref; typed text goes back through `change`. Neither component stores whether a
 * password is visible: the parent owns that flag, passes it to the toggle as `visible` and its
 * opposite to the field as `obscureText`, and flips it in `onToggle`.
 */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useA11yText } from '@/i18n';
import { cssSize } from './cssSize';
import { type KeyboardType, keyboardAttrs } from './TextFieldContainer';
import { type FieldValueProps, useField } from './useField';
import './components.css';

export interface AuthTextFieldProps extends FieldValueProps {
  hint: string;
  /**
   * Supplies the input's attributes through `keyboardAttrs`. `obscureText` replaces only the
   * `type` among them, because `type` is set after the spread; the other attributes stay.
   */
  keyboardType?: KeyboardType;
  /** Hides the typed text (passwords). */
  obscureText?: boolean;
  /** A button at the right end, e.g. `<PasswordVisibilityToggle/>`. */
  trailing?: ReactNode;
  /** Accessible name; default the hint. */
  label?: string;
  name?: string;
  autoComplete?: string;
  /**
   * False disables the input only; a `trailing` button stays usable unless the caller disables it
   * too.
   */
  enabled?: boolean;
  onSubmitted?: (value: string) => void;
  /** Default the full width of the parent. */
  width?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** The text field of the sign-in screens. */
export function AuthTextField({
  hint,
  keyboardType,
  obscureText = false,
  trailing,
  label,
  name,
  autoComplete,
  enabled = true,
  onSubmitted,
  width,
  className,
  style,
  ...valueProps
}: AuthTextFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  // The same ref goes to the hook and to the input, so the hook can reach the real element.
  const { value, change, error, errorId } = useField(valueProps, ref);
  const attrs = keyboardAttrs(keyboardType);
  return (
    <div
      className={`auth-field${className ? ` ${className}` : ''}`}
      style={{ width: cssSize(width), ...style }}
    >
      <div className="auth-field__box">
        <input
          ref={ref}
          className="auth-field__input"
          {...attrs}
          type={obscureText ? 'password' : attrs.type}
          value={value}
          placeholder={hint}
          aria-label={label ?? hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          name={name}
          autoComplete={autoComplete}
          disabled={!enabled}
          onChange={(e) => change(e.target.value)}
          onKeyDown={(e) => {
            // Passes the value of the latest render. The key event is not cancelled, so inside a
            // form the browser's own submit on Enter can follow this call.
            if (e.key === 'Enter' && onSubmitted) onSubmitted(value);
          }}
        />
        {trailing && <div className="auth-field__trailing">{trailing}</div>}
      </div>
      {error && (
        <div id={errorId} className="field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/** The show/hide eye of a password field. */
export function PasswordVisibilityToggle({
  visible,
  onToggle,
  color = '#8390A1',
}: {
  /** Whether the password is shown now. */
  visible: boolean;
  /**
   * Must flip the parent's flag; the icon, label and pressed state change only when a new
   * `visible` comes in.
   */
  onToggle: () => void;
  color?: string;
}) {
  const t = useA11yText();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={visible ? t('hidePassword') : t('showPassword')}
      aria-pressed={visible}
      onClick={onToggle}
      style={{ color }}
    >
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M12 5C6.5 5 2.7 9.2 1.5 12c1.2 2.8 5 7 10.5 7s9.3-4.2 10.5-7C21.3 9.2 17.5 5 12 5Zm0 11.5A4.5 4.5 0 1 1 12 7.5a4.5 4.5 0 0 1 0 9Zm0-7A2.5 2.5 0 1 0 12 14.5 2.5 2.5 0 0 0 12 9.5Z"
        />
        {!visible && <path stroke="currentColor" strokeWidth="2" strokeLinecap="round" d="M3 3l18 18" />}
      </svg>
    </button>
  );
}
