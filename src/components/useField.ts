import { type RefObject, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { type FormHandle, useFormContext } from './Form';
import type { TextController } from './TextController';

export type Validator = (value: string) => string | null | undefined;

export interface FieldValueProps {
  /** The text lives in the controller; or pass value + onChange. */
  controller?: TextController;
  value?: string;
  onChange?: (value: string) => void;
  /** Returns the message to show under the field, or null when the value is valid. */
  validator?: Validator;
  /** The form to take part in; by default the enclosing <Form>. */
  form?: FormHandle;
}

const noopSubscribe = () => () => {};

/** Value, validation message and form registration shared by the text fields. */
export function useField(
  { controller, value, onChange, validator, form }: FieldValueProps,
  inputRef: RefObject<HTMLInputElement | HTMLTextAreaElement | null>,
) {
  const ctxForm = useFormContext();
  const theForm = form ?? ctxForm;
  const [own, setOwn] = useState('');
  const subscribe = useCallback(
    (fn: () => void) => (controller ? controller.subscribe(fn) : noopSubscribe()),
    [controller],
  );
  const fromController = useSyncExternalStore(
    subscribe,
    () => controller?.text ?? '',
    () => controller?.text ?? '',
  );
  const current = controller ? fromController : (value ?? own);
  const [error, setError] = useState<string | null>(null);
  const [touched, setTouched] = useState(false);
  const latest = useRef({ current, validator });
  latest.current = { current, validator };
  const errorId = useId();

  // After the first edit, every change of the value is validated again (also programmatic ones).
  useEffect(() => {
    if (!touched) return;
    setError(latest.current.validator?.(current) ?? null);
  }, [current, touched]);

  useEffect(() => {
    if (!theForm) return;
    return theForm.register({
      validate() {
        const msg = latest.current.validator?.(latest.current.current) ?? null;
        setTouched(true);
        setError(msg);
        return msg === null;
      },
      reset() {
        setTouched(false);
        setError(null);
      },
      focus() {
        inputRef.current?.focus();
      },
      element() {
        return inputRef.current;
      },
    });
  }, [theForm, inputRef]);

  const change = (next: string) => {
    if (controller) controller.text = next;
    else if (value === undefined) setOwn(next);
    onChange?.(next);
    setTouched(true);
  };

  return { value: current, change, error, errorId };
}
