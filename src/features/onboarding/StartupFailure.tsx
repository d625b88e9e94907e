// Shown when the app cannot reach its services at start. The language is not decided yet,
// so the texts are English.
export function StartupFailure({ onRetry }: { onRetry: () => void }) {
  // Holds no state: onRetry must start the new attempt, and the caller must take this screen away
  // when it succeeds. The alert role has screen readers announce the text as it appears. The
  // position is absolute, so it covers the nearest positioned ancestor, or the page if there is
  // none. The button's background needs --accent-text, which has no fallback here.
  return (
    <main
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 32,
        textAlign: 'center',
        background: '#fff',
      }}
    >
      <img src="/assets/auth/logoMain.png" alt="" width={160} height={131} />
      <p style={{ margin: 0, fontSize: 17, lineHeight: 1.4, color: '#1f2937' }}>
        Sylvo spot could not connect to its services.
        <br />
        Check your connection and try again.
      </p>
      <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 160,
          height: 48,
          border: 'none',
          borderRadius: 12,
          background: 'var(--accent-text)',
          color: '#fff',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        Try again
      </button>
    </main>
  );
}
