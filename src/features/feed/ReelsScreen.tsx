/** Placeholder until this tab is built. */
export function ReelsScreen() {
  return <div data-testid="ReelsScreen" />;
}
