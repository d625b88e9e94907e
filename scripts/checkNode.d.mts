/**
 * Types `checkNode.mjs` for TypeScript importers; signatures are kept matching by hand.
 */
export const MINIMUM_NODE: string;
export function nodeVersionProblem(version: string, minimum?: string): string | null;
