// Small pieces the account screens share.
import { type ReactNode, useState } from 'react';
import { PasswordVisibilityToggle } from '@/components/AuthTextField';
import { useA11yText } from '@/i18n';
import { settings } from '@/kernel/settings';

/**
 * The avatar to draw for `url`, and the image's error handler: a photo that cannot be loaded
 * (a dead link, no network) shows the placeholder instead of a broken image.
 */
export function useAvatarSrc(url: string | null | undefined): [string, () => void] {
  const [failed, setFailed] = useState<string | null>(null);
  const wanted = url || settings.placeholderAvatarUrl;
  const src = failed === wanted ? settings.placeholderAvatarUrl : wanted;
  return [src, () => setFailed(wanted)];
}

/** The small spinner of the account buttons, in their text colour. */
export function Spinner({ label }: { label?: string }) {
  const a11y = useA11yText();
  return <span className="acc-spinner" role="progressbar" aria-label={label ?? a11y('loading')} />;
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

/** The eye at the end of a password field. */
export function passwordToggle(shown: boolean, toggle: () => void): ReactNode {
  return <PasswordVisibilityToggle visible={shown} onToggle={toggle} color="#8a8a8a" />;
}
