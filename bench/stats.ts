/** The middle value of a non-empty list (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** Smallest, middle and largest of a non-empty list. */
export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "median (min to max)" with the given decimals and unit, e.g. "412 ms (380 to 530)". */
export function formatSpread(values: readonly number[], digits = 0, unit = ''): string {
  const { min, median: middle, max } = spread(values);
  const suffix = unit === '' ? '' : ` ${unit}`;
  return `median ${middle.toFixed(digits)}${suffix} (min ${min.toFixed(digits)}, max ${max.toFixed(digits)})`;
}
