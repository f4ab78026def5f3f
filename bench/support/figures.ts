// Figures the benchmarks print.

/** The middle value of the samples (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds to one decimal, right-aligned in a column of eight. */
export const ms = (value: number) => value.toFixed(1).padStart(8);
