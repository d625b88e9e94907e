/** Placeholder until this tab is built. */
export function AddLocationsScreen() {
  return <div data-testid="AddLocationsScreen" />;
}
