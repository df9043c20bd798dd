// The arithmetic and the column formats that every section's report shares.

/** Nearest rank; NaN for no samples, which the report then prints as such. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export const ms = (value: number) => value.toFixed(3).padStart(8);
export const ratio = (value: number) => `${value.toFixed(2)}x`.padStart(8);
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** What a figure is held to: at most its limit, or below it. */
export interface Target {
  readonly comparison: '<=' | '<';
  readonly limit: number;
}

export const atMost = (limit: number): Target => ({ comparison: '<=', limit });
export const below = (limit: number): Target => ({ comparison: '<', limit });

/** One measured figure of a section, as the run's JSON record holds it. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly target?: Target;
  /** Whether the value meets its target; only with a target. */
  readonly met?: boolean;
}

export function figure(name: string, value: number, unit: string, target?: Target): Figure {
  if (!target) return { name, value, unit };
  const met = target.comparison === '<=' ? value <= target.limit : value < target.limit;
  return { name, value, unit, target, met };
}

export const verdictOf = (held: Figure) => verdict(held.met === true);

export const fixed = (value: number, digits = 1) => value.toFixed(digits);
