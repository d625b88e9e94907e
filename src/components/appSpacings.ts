/** Shared spacing values. `boarderRadius`: the corner radius of text-field boxes. */
export const AppSpacings = {
  boarderRadius: 8,
} as const;
