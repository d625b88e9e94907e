/*
 * Draws a labelled text input or text area in a filled box, with an optional trailing element and
 * an error message below. The value, the change handler and the error come from `useField`, and
 * the same ref and attributes are given to whichever element is rendered. `keyboardAttrs` picks
 * the input type and the on-screen keyboard for the single-line case only.
 */
import { type CSSProperties, type HTMLAttributes, type ReactNode, useRef } from 'react';
import { AppSpacings } from './appSpacings';
import { cssSize, screenWidth } from './cssSize';
import { type FieldValueProps, useField } from './useField';
import './components.css';

export type KeyboardType = 'text' | 'email' | 'number' | 'decimal' | 'phone' | 'url' | 'search' | 'multiline';

export interface EdgePadding {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface TextFieldContainerProps extends FieldValueProps {
  /** Box width, default 90 % of the screen width. */
  width?: number | string;
  /** Box height, default 53 (the minimum height when several lines are allowed). */
  height?: number | string;
  /** Box fill, default 0xFFF7F8F9. */
  color?: string;
  /** Default "hint". */
  hint?: string;
  /** Default 15. */
  hintSize?: number;
  /** Default 500. */
  hintWeight?: number;
  /** Default 24 left, 10 right. */
  contentPadding?: EdgePadding;
  /** Shown at the right end of the box (an icon or a button). */
  trailing?: ReactNode;
  /** Default true. */
  enabled?: boolean;
  /** Default 1; more gives a text area of that many lines. */
  maxLines?: number;
  maxLength?: number;
  keyboardType?: KeyboardType;
  /** Accessible name; default the hint. */
  label?: string;
  name?: string;
  autoComplete?: string;
  readOnly?: boolean;
  /**
   * Called on Enter in the single-line input; in a text area Enter adds a line instead.
   */
  onSubmitted?: (value: string) => void;
  /** Size of the typed text, default 15. */
  textSize?: number;
  className?: string;
  style?: CSSProperties;
}

type InputAttrs = Pick<HTMLAttributes<HTMLInputElement>, 'inputMode'> & { type: string };

/**
 * An undefined kind, 'text' and 'multiline' all take the default branch.
 */
export function keyboardAttrs(k: KeyboardType | undefined): InputAttrs {
  switch (k) {
    case 'email':
      return { type: 'email', inputMode: 'email' };
    // The type stays 'text' so that only the keyboard changes: a browser's number input reports no
    // value for text it cannot parse and ignores maxLength.
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    case 'decimal':
      return { type: 'text', inputMode: 'decimal' };
    case 'phone':
      return { type: 'tel', inputMode: 'tel' };
    case 'url':
      return { type: 'url', inputMode: 'url' };
    case 'search':
      return { type: 'search', inputMode: 'search' };
    default:
      return { type: 'text', inputMode: 'text' };
  }
}

/** A form text field drawn over a filled, bordered box. */
export function TextFieldContainer({
  width,
  height = 53,
  color = '#F7F8F9',
  hint = 'hint',
  hintSize = 15,
  hintWeight = 500,
  contentPadding,
  trailing,
  enabled = true,
  maxLines = 1,
  maxLength,
  keyboardType,
  label,
  name,
  autoComplete,
  readOnly,
  onSubmitted,
  textSize = 15,
  className,
  style,
  ...valueProps
}: TextFieldContainerProps) {
  // The intersection type lets one ref fit both the input and the textarea.
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // `valueProps` is whatever the parameter list did not name, so a prop added to FieldValueProps
  // reaches the hook without a change here.
  const { value, change, error, errorId } = useField(valueProps, ref);
  // Given sides override the defaults one by one: { left: 8 } still has 10 at the right. In the
  // text area a top or bottom of 0 is replaced by 14.
  const pad = { left: 24, right: 10, top: 0, bottom: 0, ...contentPadding };
  // Either condition gives a text area. With 'multiline' and the default maxLines of 1 it has 3
  // rows, and the height becomes a minimum so that the box can grow.
  const multiline = maxLines > 1 || keyboardType === 'multiline';
  // With a trailing element the right padding moves to that element's wrapper. The hint's size and
  // weight go down as CSS variables because inline styles cannot address a placeholder; the cast
  // is needed since CSSProperties does not know such names.
  const common = {
    ref,
    className: 'text-field__input',
    value,
    placeholder: hint,
    'aria-label': label ?? hint,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    disabled: !enabled,
    readOnly,
    name,
    maxLength,
    autoComplete,
    style: {
      paddingLeft: pad.left,
      paddingRight: trailing ? 0 : pad.right,
      paddingTop: pad.top,
      paddingBottom: pad.bottom,
      fontSize: textSize,
      '--hint-size': `${hintSize}px`,
      '--hint-weight': hintWeight,
    } as CSSProperties,
  };
  // `style` is spread after the width, so a width in it wins over the `width` prop.
  return (
    <div
      className={`text-field${className ? ` ${className}` : ''}`}
      style={{ width: width === undefined ? screenWidth(0.9) : cssSize(width), ...style }}
    >
      <div
        className={`text-field__box${enabled ? '' : ' text-field__box--disabled'}`}
        style={{
          background: color,
          borderRadius: AppSpacings.boarderRadius,
          [multiline ? 'minHeight' : 'height']: cssSize(height),
        }}
      >
        {multiline ? (
          <textarea
            {...common}
            rows={maxLines > 1 ? maxLines : 3}
            onChange={(e) => change(e.target.value)}
            style={{ ...common.style, paddingTop: pad.top || 14, paddingBottom: pad.bottom || 14 }}
          />
        ) : (
          <input
            {...common}
            {...keyboardAttrs(keyboardType)}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              // The default action is not prevented, so inside a form Enter can submit the form as
              // well.
              if (e.key === 'Enter' && onSubmitted) onSubmitted(value);
            }}
          />
        )}
        {trailing && (
          <div className="text-field__trailing" style={{ paddingRight: pad.right }}>
            {trailing}
          </div>
        )}
      </div>
      {error && (
        <div id={errorId} className="field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
