import { useTr } from '@/i18n';

/** Stands in for the sign-in screen until the accounts feature provides it. */
export function LoginPlaceholder() {
  const tr = useTr();
  return (
    <main data-testid="LoginScreen" style={{ minHeight: '100dvh', background: '#fff', padding: 24 }}>
      <h1 style={{ fontFamily: 'Lato, sans-serif', color: '#060047' }}>{tr('log_in')}</h1>
    </main>
  );
}
