/** Placeholder until this tab is built. */
export function ProfileScreen() {
  return <div data-testid="ProfileScreen" />;
}
