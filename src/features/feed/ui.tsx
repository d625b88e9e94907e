// Small pieces of the feed's pages and sheets.

export const ACCENT = 'var(--accent)';
