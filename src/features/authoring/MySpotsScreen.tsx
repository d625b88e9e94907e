/** Placeholder until this tab is built. */
export function MySpotsScreen() {
  return <div data-testid="MySpotsScreen" />;
}
