import {
  type CSSProperties,
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useState,
} from 'react';

/** A field as a form sees it. */
export interface FormField {
  /** Runs the validator, shows its message, and tells whether the value is valid. */
  validate(): boolean;
  /** Hides the message again. */
  reset(): void;
  focus(): void;
  /** For ordering the fields as they stand on the screen. */
  element(): HTMLElement | null;
}

export interface FormHandle {
  /** Validates every field, shows every message, focuses the first invalid field. */
  validateAll(): boolean;
  /** Hides every message. */
  reset(): void;
  register(field: FormField): () => void;
}

export function createForm(): FormHandle {
  const fields = new Set<FormField>();
  const ordered = () =>
    [...fields].sort((a, b) => {
      const ea = a.element();
      const eb = b.element();
      if (!ea || !eb || ea === eb) return 0;
      return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });
  return {
    validateAll() {
      let firstInvalid: FormField | null = null;
      for (const f of ordered()) {
        if (!f.validate() && !firstInvalid) firstInvalid = f;
      }
      firstInvalid?.focus();
      return firstInvalid === null;
    },
    reset() {
      for (const f of fields) f.reset();
    },
    register(field) {
      fields.add(field);
      return () => {
        fields.delete(field);
      };
    },
  };
}

/** A form object that lives as long as the component. */
export function useFormValidation(): FormHandle {
  const [form] = useState(createForm);
  return form;
}

export const FormContext = createContext<FormHandle | null>(null);

/**
 * Groups fields for `form.validateAll()`. Renders a <form>: Enter in a field submits, and
 * `onSubmit` runs (the browser's own validation and page load are off).
 */
export function Form({
  form,
  onSubmit,
  children,
  className,
  style,
  ariaLabel,
}: {
  form: FormHandle;
  onSubmit?: () => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  ariaLabel?: string;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={form}>
      <form noValidate onSubmit={submit} className={className} style={style} aria-label={ariaLabel}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export function useFormContext(): FormHandle | null {
  return useContext(FormContext);
}
