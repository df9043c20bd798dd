// The arithmetic and the column formats that every section's report shares.

/** Nearest rank; NaN for no samples, which the report then prints as such. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export const ms = (value: number) => value.toFixed(3).padStart(8);
export const ratio = (value: number) => `${value.toFixed(2)}x`.padStart(8);
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
