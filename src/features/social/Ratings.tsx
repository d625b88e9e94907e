// Five stars in a row, half steps, 0 to 5. Read-only stars ignore touches; otherwise the new value
// is reported when a tap or drag on the stars ends.
import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import { useA11yText } from '@/i18n';

/**
 * Draws a row of five stars and, unless read-only, lets a pointer or the arrow keys pick a value
 * in half steps. While a drag is under way the picked value is held locally and drawn in place of
 * the prop; when it ends, the value goes to onChange and the prop is drawn again. The caller must
 * therefore pass the new value back for it to stay.
 */
export const STAR_FILLED = '#FFBA49';
export const STAR_OUTLINE = '#FFC107';

export interface RatingsProps {
  starSize: number;
  value: number;
  readOnly?: boolean;
  onChange?: (value: number) => void;
  label?: string;
}

/** The rating a touch at `x` pixels from the row's start picks: the next half step, 0 to 5. */
export function ratingAt(x: number, starSize: number): number {
  // Written as a negation so that NaN is caught along with zero and negative sizes.
  if (!(starSize > 0)) return 0;
  // With 16-pixel stars, x = 20 gives 2.5 halves, rounded up to 3, so the rating is 1.5.
  const halves = Math.ceil((x / starSize) * 2);
  // A drag can leave the row, so x may be negative or past the last star.
  return Math.min(5, Math.max(0, halves / 2));
}

/** How many stars are drawn filled: every whole or half step reached counts as a full star. */
export function filledStars(value: number): number {
  // NaN would otherwise pass through the clamp; infinity also counts as 0.
  if (!Number.isFinite(value)) return 0;
  // 3.2 and 3.5 both fill four stars.
  return Math.min(5, Math.max(0, Math.ceil(value)));
}

const STAR_PATH =
  'M12 3.2c.4 0 .8.2 1 .6l2.2 4.5 4.9.7c.9.1 1.3 1.2.6 1.8l-3.6 3.5.9 4.9c.2.9-.8 1.6-1.6 1.2L12 18.1l-4.4 2.3c-.8.4-1.8-.3-1.6-1.2l.9-4.9-3.6-3.5c-.7-.6-.3-1.7.6-1.8l4.9-.7 2.2-4.5c.2-.4.6-.6 1-.6z';

function Star({ size, filled }: { size: number; filled: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d={STAR_PATH}
        fill={filled ? STAR_FILLED : 'none'}
        stroke={filled ? STAR_FILLED : STAR_OUTLINE}
        strokeWidth={filled ? 0.6 : 1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function Ratings({ starSize, value, readOnly = false, onChange, label: given }: RatingsProps) {
  const labels = useA11yText();
  const label = given ?? labels('rating');
  // null means no drag is in progress; 0 is a real rating, hence the ?? below.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // A ref, so a move right after the press sees the change without waiting for a render.
  const dragging = useRef(false);
  const shown = dragValue ?? value;
  const filled = filledStars(shown);

  const valueAt = (e: PointerEvent<HTMLDivElement>) =>
    ratingAt(e.clientX - e.currentTarget.getBoundingClientRect().left, starSize);

  // biome-ignore lint/suspicious/noArrayIndexKey: the five stars are positional
  const stars = Array.from({ length: 5 }, (_, i) => <Star key={i} size={starSize} filled={i < filled} />);

  if (readOnly) {
    return (
      <div
        className="ratings"
        role="img"
        aria-label={`${label}: ${value} / 5`}
        data-value={value}
        data-filled={filled}
      >
        {stars}
      </div>
    );
  }

  const commit = (v: number) => {
    setDragValue(null);
    onChange?.(v);
  };

  return (
    <div
      className="ratings ratings--input"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={5}
      aria-valuenow={shown}
      data-value={shown}
      data-filled={filled}
      style={{ touchAction: 'none' }}
      onPointerDown={(e) => {
        dragging.current = true;
        // Keeps moves and the release coming here when the pointer leaves the row.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDragValue(valueAt(e));
      }}
      onPointerMove={(e) => {
        if (dragging.current) setDragValue(valueAt(e));
      }}
      onPointerUp={(e) => {
        if (!dragging.current) return;
        dragging.current = false;
        commit(valueAt(e));
      }}
      onPointerCancel={() => {
        dragging.current = false;
        // A cancelled gesture returns to the prop's value and reports nothing.
        setDragValue(null);
      }}
      onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
        const step = { ArrowRight: 0.5, ArrowUp: 0.5, ArrowLeft: -0.5, ArrowDown: -0.5 }[e.key];
        // Other keys, Tab included, keep their normal effect.
        if (step === undefined) return;
        e.preventDefault();
        // From 4.5 a step up gives 5; another stays at 5 but is still reported.
        commit(Math.min(5, Math.max(0, shown + step)));
      }}
    >
      {stars}
    </div>
  );
}
