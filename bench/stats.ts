// Summaries of a benchmark's samples: median, minimum and maximum, and the ratio app / plain.

export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly count: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('the median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function summarise(values: readonly number[]): Summary {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), count: values.length };
}

/** The median of the pairs' own ratios: robust against a drift of the machine over the run. */
export function pairedRatio(app: readonly number[], plain: readonly number[]): number {
  if (app.length !== plain.length) throw new Error('paired samples of different lengths');
  return median(app.map((a, i) => a / plain[i]!));
}
