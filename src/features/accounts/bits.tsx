// Small pieces the sign-in and sign-up screens share.

export function Spinner({ label }: { label?: string }) {
  return <span className="acc-spinner" role="progressbar" aria-label={label ?? 'Loading'} />;
}

export function GoogleButton({
  busy,
  onPress,
  label,
}: {
  busy: boolean;
  onPress: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className="acc-google"
      aria-label={label}
      aria-busy={busy}
      disabled={busy}
      onClick={onPress}
    >
      {busy ? <Spinner /> : <img src="/assets/icons/google_ic.svg" alt="" width={26} height={26} />}
    </button>
  );
}

export function FieldError({ text, id }: { text: string | null; id: string }) {
  if (!text) return null;
  return (
    <p id={id} className="acc-field-error" role="alert">
      {text}
    </p>
  );
}
