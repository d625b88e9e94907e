import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useA11yText } from '@/i18n';
import './components.css';

export type Easing = 'linear' | 'ease' | 'easeIn' | 'easeOut' | 'easeInOut' | ((t: number) => number);

export interface AnimateOptions {
  /** Milliseconds, default 300. */
  duration?: number;
  /** Default easeInOut. */
  easing?: Easing;
}

const easings: Record<Exclude<Easing, (t: number) => number>, (t: number) => number> = {
  linear: (t) => t,
  ease: (t) => 1 - (1 - t) ** 2,
  easeIn: (t) => t * t * t,
  easeOut: (t) => 1 - (1 - t) ** 3,
  easeInOut: (t) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
};

interface PagerBinding {
  count(): number;
  animateTo(page: number, opts: AnimateOptions): Promise<void>;
  jumpTo(page: number): void;
}

/** Moves a Pager from outside (buttons, timers). Create with `usePagerController`. */
export class PagerController {
  #page: number;
  #binding: PagerBinding | null = null;

  constructor(initialPage = 0) {
    this.#page = initialPage;
  }

  /** The page shown now (the nearest one while a swipe is under way). */
  get page(): number {
    return this.#page;
  }

  animateToPage(page: number, opts: AnimateOptions = {}): Promise<void> {
    if (!this.#binding) {
      this.#page = page;
      return Promise.resolve();
    }
    return this.#binding.animateTo(page, opts);
  }

  jumpToPage(page: number): void {
    if (!this.#binding) this.#page = page;
    else this.#binding.jumpTo(page);
  }

  nextPage(opts?: AnimateOptions): Promise<void> {
    return this.animateToPage(this.#page + 1, opts);
  }

  previousPage(opts?: AnimateOptions): Promise<void> {
    return this.animateToPage(this.#page - 1, opts);
  }

  /** @internal */
  _bind(binding: PagerBinding | null): void {
    this.#binding = binding;
  }

  /** @internal */
  _setPage(page: number): void {
    this.#page = page;
  }
}

export function usePagerController(initialPage = 0): PagerController {
  const [c] = useState(() => new PagerController(initialPage));
  return c;
}

export interface PagerProps {
  /** Default horizontal. */
  orientation?: 'horizontal' | 'vertical';
  controller?: PagerController;
  /** Ignored when a controller is given (the controller's page is used). */
  initialPage?: number;
  /** Called when the nearest page changes (during a swipe, at the half-way point). */
  onPageChanged?: (page: number) => void;
  /** Continuous position (1.5 = half-way from page 1 to 2), for indicators that follow the finger. */
  onPosition?: (position: number) => void;
  /** The pages; or give `count` and `renderPage`. */
  children?: ReactNode[];
  count?: number;
  renderPage?: (index: number, active: boolean) => ReactNode;
  /** With renderPage: how many pages each side of the current one are rendered. Default 1. */
  keepAround?: number;
  /** Swiping by touch or wheel; programmatic moves always work. Default true. */
  scrollable?: boolean;
  /** Accessible name of the pager. */
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
}

/** A pager of full-size pages on CSS scroll snapping. */
export function Pager({
  orientation = 'horizontal',
  controller,
  initialPage = 0,
  onPageChanged,
  onPosition,
  children,
  count: countProp,
  renderPage,
  keepAround = 1,
  scrollable = true,
  ariaLabel,
  className,
  style,
}: PagerProps) {
  const t = useA11yText();
  const ref = useRef<HTMLDivElement>(null);
  const horizontal = orientation === 'horizontal';
  const count = children ? children.length : (countProp ?? 0);
  const [page, setPage] = useState(() => clamp(controller ? controller.page : initialPage, count));
  const state = useRef({ page, anim: 0, count });
  state.current.count = count;
  const callbacks = useRef({ onPageChanged, onPosition });
  callbacks.current = { onPageChanged, onPosition };

  const size = () => {
    const el = ref.current;
    if (!el) return 0;
    return horizontal ? el.clientWidth : el.clientHeight;
  };
  const getPos = () => {
    const el = ref.current;
    if (!el) return 0;
    return horizontal ? Math.abs(el.scrollLeft) : el.scrollTop;
  };
  const isRtl = () => {
    const el = ref.current;
    return !!el && horizontal && getComputedStyle(el).direction === 'rtl';
  };
  // `rtl` is read once per move by the caller: reading the style on every frame would make the
  // browser work out the styles again after each scroll write.
  const setPos = (v: number, rtl = isRtl()) => {
    const el = ref.current;
    if (!el) return;
    if (horizontal) el.scrollLeft = rtl ? -v : v;
    else el.scrollTop = v;
  };

  const commit = (next: number) => {
    const p = clamp(next, state.current.count);
    if (p === state.current.page) return;
    state.current.page = p;
    controller?._setPage(p);
    setPage(p);
    callbacks.current.onPageChanged?.(p);
  };

  const onScroll = () => {
    const s = size();
    if (s <= 0) return;
    const pos = getPos() / s;
    callbacks.current.onPosition?.(pos);
    commit(Math.round(pos));
  };

  const jumpTo = (target: number) => {
    state.current.anim++;
    const p = clamp(target, state.current.count);
    setPos(p * size());
    commit(p);
    callbacks.current.onPosition?.(p);
  };

  const animateTo = (target: number, { duration = 300, easing = 'easeInOut' }: AnimateOptions) => {
    const el = ref.current;
    const p = clamp(target, state.current.count);
    const s = size();
    if (!el || s <= 0 || duration <= 0 || prefersReducedMotion()) {
      jumpTo(p);
      return Promise.resolve();
    }
    const ease = typeof easing === 'function' ? easing : easings[easing];
    const from = getPos();
    const to = p * s;
    const token = ++state.current.anim;
    const rtl = isRtl();
    // Snapping would fight the animation; it is switched off until the move ends.
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    return new Promise<void>((resolve) => {
      const step = (now: number) => {
        if (token !== state.current.anim) {
          resolve();
          return;
        }
        const k = Math.min(1, (now - start) / duration);
        setPos(from + (to - from) * ease(k), rtl);
        if (k < 1) {
          requestAnimationFrame(step);
          return;
        }
        el.style.scrollSnapType = '';
        commit(p);
        resolve();
      };
      requestAnimationFrame(step);
    });
  };

  // The controller drives this pager while it is mounted.
  useEffect(() => {
    if (!controller) return;
    controller._bind({ count: () => state.current.count, animateTo, jumpTo });
    return () => controller._bind(null);
  });

  // Start on the initial page, and stay on the current page when the size changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: set up once per orientation; reads refs
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setPos(state.current.page * size());
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (state.current.anim === 0 || el.style.scrollSnapType !== 'none') setPos(state.current.page * size());
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [horizontal]);

  // Pages removed under the current one: move to the last that remains.
  useEffect(() => {
    if (count > 0 && state.current.page > count - 1) jumpTo(count - 1);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    const prev = horizontal ? 'ArrowLeft' : 'ArrowUp';
    const next = horizontal ? 'ArrowRight' : 'ArrowDown';
    if (e.key === prev || e.key === next || e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      const target =
        e.key === 'Home' ? 0 : e.key === 'End' ? count - 1 : state.current.page + (e.key === next ? 1 : -1);
      void animateTo(target, {});
    }
  };

  const pages: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const active = i === page;
    let content: ReactNode = null;
    if (children) content = children[i];
    else if (renderPage && Math.abs(i - page) <= keepAround) content = renderPage(i, active);
    pages.push(
      // biome-ignore lint/a11y/useSemanticElements: a slide of a carousel is a group, not a fieldset
      <div
        key={i}
        className="pager__page"
        role="group"
        aria-roledescription="slide"
        aria-label={`${t('page')} ${i + 1} ${t('of')} ${count}`}
        inert={!active}
      >
        {content}
      </div>,
    );
  }

  return (
    // biome-ignore lint/a11y/useSemanticElements: a scroll container, not a page section
    <div
      ref={ref}
      className={`pager pager--${orientation}${scrollable ? '' : ' pager--locked'}${className ? ` ${className}` : ''}`}
      style={style}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      {...keyboardFocusable}
      role="region"
      aria-roledescription="carousel"
      aria-label={ariaLabel}
      data-page={page}
    >
      {pages}
    </div>
  );
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// The pager takes arrow keys, so it is in the tab order.
const keyboardFocusable = { tabIndex: 0 } as const;

function clamp(p: number, count: number): number {
  if (count <= 0) return 0;
  return Math.max(0, Math.min(count - 1, Math.round(p)));
}

export interface PageIndicatorProps {
  count: number;
  /** The current page; a fractional value (from Pager's onPosition) makes the worm follow the finger. */
  position: number;
  /** Default dots. */
  variant?: 'dots' | 'worm';
  /** Default 0xFF45A6EC. */
  activeColor?: string;
  /** Default faint black. */
  color?: string;
  /** Dot diameter, default 10. */
  dotSize?: number;
  /** Gap between dots, default 8. */
  spacing?: number;
  /** Makes the dots buttons that go to their page. */
  onDotTap?: (page: number) => void;
  className?: string;
  style?: CSSProperties;
}

/** Dots under a pager; the worm variant stretches between pages as they change. */
export function PageIndicator({
  count,
  position,
  variant = 'dots',
  activeColor = 'var(--accent)',
  color = 'rgb(0 0 0 / 20%)',
  dotSize = 10,
  spacing = 8,
  onDotTap,
  className,
  style,
}: PageIndicatorProps) {
  const t = useA11yText();
  const step = dotSize + spacing;
  const p = Math.max(0, Math.min(count - 1, position));
  const current = Math.round(p);
  const i = Math.floor(p);
  const f = p - i;
  // Worm: the head runs ahead during the first half of a move, the tail catches up in the second.
  const left = variant === 'worm' ? i * step + Math.max(0, f * 2 - 1) * step : p * step;
  const right = variant === 'worm' ? i * step + dotSize + Math.min(1, f * 2) * step : p * step + dotSize;
  const label = `${t('page')} ${current + 1} ${t('of')} ${count}`;
  const interactive = onDotTap !== undefined;
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: both roles it takes accept a name
    <div
      className={`page-indicator page-indicator--${variant}${className ? ` ${className}` : ''}`}
      style={{ gap: spacing, height: dotSize, ...style }}
      role={interactive ? 'group' : 'img'}
      aria-label={label}
      data-current={current}
    >
      {Array.from({ length: count }, (_, k) =>
        interactive ? (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are positional
            key={k}
            type="button"
            className="page-indicator__dot page-indicator__dot--button"
            style={{ width: dotSize, height: dotSize, background: color }}
            aria-label={`${t('page')} ${k + 1} ${t('of')} ${count}`}
            aria-current={k === current ? 'true' : undefined}
            onClick={() => onDotTap(k)}
          />
        ) : (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: dots are positional
            key={k}
            className="page-indicator__dot"
            style={{ width: dotSize, height: dotSize, background: color }}
          />
        ),
      )}
      <span
        className="page-indicator__active"
        aria-hidden="true"
        style={{
          left,
          width: right - left,
          height: dotSize,
          background: activeColor,
          borderRadius: dotSize / 2,
        }}
      />
    </div>
  );
}
