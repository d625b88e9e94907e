/** Numbers are CSS pixels; strings pass through ('50%', 'calc(...)'). */
export function cssSize(v: number | string | undefined): string | undefined {
  if (v === undefined) return undefined;
  return typeof v === 'number' ? `${v}px` : v;
}

/** A share of the screen width (the phone's width, or the app column on a large display). */
export function screenWidth(fraction: number): string {
  return `calc(var(--screen-w, 100vw) * ${fraction})`;
}
