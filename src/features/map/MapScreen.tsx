/** Placeholder until this tab is built. */
export function MapScreen() {
  return <div data-testid="MapScreen" />;
}
