// Failures that the user is not told about still leave a trace for developers.
export function debugLog(...parts: unknown[]): void {
  console.debug(...parts);
}
