// Pieces shared by the report screens.
import type { ReactNode } from 'react';
import { MyAppBar } from '@/components/MyAppBar';
import { useA11yText } from '@/i18n';
import { AppNavigations } from '@/kernel/navigation';
import './reports.css';

/**
 * Puts the app bar above the children, which are its siblings, so a page brings its own scrolling
 * container. The arrow goes back one page through AppNavigations, and `testId` lands on the outer
 * element, where tests can tell which page is showing.
 */
export function ReportsPage({
  title,
  children,
  testId,
}: {
  title: string;
  children: ReactNode;
  testId: string;
}) {
  // The arrow is hidden from screen readers, so this text is the button's sole accessible name.
  const back = useA11yText()('back');
  return (
    <div className="reports-page" data-testid={testId}>
      <MyAppBar
        leading={
          <button
            type="button"
            className="reports-back"
            aria-label={back}
            onClick={() => AppNavigations.back()}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M20 12H5m6-7-7 7 7 7"
                fill="none"
                stroke="#fff"
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
        }
        title={<h1 className="reports-title on-accent-text">{title}</h1>}
      />
      {children}
    </div>
  );
}
