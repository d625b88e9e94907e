// Dots with a "worm" that stretches towards the next dot while the pager moves and
// contracts behind it once past halfway.
const DOT = 10;
const GAP = 10;
const STEP = DOT + GAP;

export function WormIndicator({ count, progress }: { count: number; progress: number }) {
  const p = Math.min(Math.max(progress, 0), count - 1);
  const i = Math.floor(p);
  const t = p - i;
  const left = i * STEP + Math.max(0, (t - 0.5) * 2) * STEP;
  const right = i * STEP + DOT + Math.min(1, t * 2) * STEP;
  return (
    <div
      aria-hidden="true"
      data-testid="page-indicator"
      data-active={Math.round(p)}
      style={{ position: 'relative', width: count * STEP - GAP, height: DOT, margin: '0 auto' }}
    >
      {Array.from({ length: count }, (_, k) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed set of dots
          key={k}
          style={{
            position: 'absolute',
            left: k * STEP,
            width: DOT,
            height: DOT,
            borderRadius: DOT / 2,
            background: 'rgba(0, 0, 0, 0.18)',
          }}
        />
      ))}
      <span
        data-testid="page-indicator-worm"
        style={{
          position: 'absolute',
          left,
          width: right - left,
          height: DOT,
          borderRadius: DOT / 2,
          background: '#4FC3F7',
        }}
      />
    </div>
  );
}
