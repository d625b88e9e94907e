// The frame of the report screens: the app bar with its back arrow over the page.
import type { ReactNode } from 'react';
import { BackArrow } from '@/components/BackArrow';
import { MyAppBar } from '@/components/MyAppBar';
import './reports.css';

export function ReportsPage({
  title,
  children,
  testId,
}: {
  title: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div className="reports-page" data-testid={testId}>
      <MyAppBar leading={<BackArrow />} title={<h1 className="reports-title on-accent-text">{title}</h1>} />
      {children}
    </div>
  );
}
