/*
 * Draws a row of tab buttons and, under it, the content of the selected one. The selection comes
 * from the parent when `index` is given and from local state otherwise; either way it is clamped
 * into `selected`, which decides the highlight, the focusable tab and the panel. Clicks and keys
 * both end in `select`, which updates the local state, reports a change and, for keys, moves the
 * focus.
 */
import { type CSSProperties, type KeyboardEvent, type ReactNode, useId, useRef, useState } from 'react';
import './components.css';

export interface TabItem {
  label: ReactNode;
  /** Accessible name when the label is not text. */
  ariaLabel?: string;
  /** The panel shown while the tab is selected. */
  content?: ReactNode;
}

export interface TabsProps {
  tabs: TabItem[];
  /** Controlled selection; or leave it out and use initialIndex. */
  index?: number;
  /**
   * Read on the first render only; a later change does not move the selection.
   */
  initialIndex?: number;
  onChange?: (index: number) => void;
  /** Selected label and indicator, default 0xFF45A6EC. */
  color?: string;
  /** Default 0xFF484C52. */
  unselectedColor?: string;
  /** Default 2. */
  indicatorHeight?: number;
  /** Label size, default 15. */
  fontSize?: number;
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
  /** Style of the panel area. */
  panelStyle?: CSSProperties;
}

/** A tab bar with its panels (only the selected panel is mounted). */
export function Tabs({
  tabs,
  index,
  initialIndex = 0,
  onChange,
  color = 'var(--accent)',
  unselectedColor = '#484C52',
  indicatorHeight = 2,
  fontSize = 15,
  ariaLabel,
  className,
  style,
  panelStyle,
}: TabsProps) {
  const [own, setOwn] = useState(initialIndex);
  // The clamp keeps the selection on an existing tab: with 3 tabs, 5 becomes 2 and -1 becomes 0.
  // With no tabs the upper bound is -1, so the result is 0 and the panel lookup below finds
  // nothing.
  const selected = Math.max(0, Math.min(tabs.length - 1, index ?? own));
  const baseId = useId();
  const refs = useRef<(HTMLButtonElement | null)[]>([]);

  const select = (i: number, focus = false) => {
    if (index === undefined) setOwn(i);
    // Choosing the current tab again is not reported. In controlled mode the highlight waits for
    // the parent to pass the new index.
    if (i !== selected) onChange?.(i);
    if (focus) refs.current[i]?.focus();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const last = tabs.length - 1;
    // Arrows wrap at the ends: with 3 tabs, ArrowRight on 2 gives 0 and ArrowLeft on 0 gives 2.
    const to =
      e.key === 'ArrowRight'
        ? selected === last
          ? 0
          : selected + 1
        : e.key === 'ArrowLeft'
          ? selected === 0
            ? last
            : selected - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    if (to === null) return;
    // Keeps the arrows, Home and End from also scrolling; other keys returned above and keep their
    // default action.
    e.preventDefault();
    select(to, true);
  };

  const panel = tabs[selected]?.content;
  return (
    <div className={`tabs${className ? ` ${className}` : ''}`} style={style}>
      <div className="tabs__bar" role="tablist" aria-label={ariaLabel} onKeyDown={onKeyDown}>
        {tabs.map((tab, i) => {
          const on = i === selected;
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
              key={i}
              ref={(el) => {
                refs.current[i] = el;
              }}
              type="button"
              role="tab"
              id={`${baseId}-tab-${i}`}
              aria-selected={on}
              aria-controls={panel !== undefined ? `${baseId}-panel` : undefined}
              aria-label={tab.ariaLabel}
              tabIndex={on ? 0 : -1}
              className="tabs__tab tap-feedback"
              style={{ color: on ? color : unselectedColor, fontSize }}
              onClick={() => select(i)}
            >
              {tab.label}
              <span
                className="tabs__indicator"
                aria-hidden="true"
                style={{ height: indicatorHeight, background: on ? color : 'transparent' }}
              />
            </button>
          );
        })}
      </div>
      {panel !== undefined && (
        <div
          className="tabs__panel"
          role="tabpanel"
          id={`${baseId}-panel`}
          aria-labelledby={`${baseId}-tab-${selected}`}
          style={panelStyle}
        >
          {panel}
        </div>
      )}
    </div>
  );
}
