export interface Figure {
  /** What was measured, e.g. "alarm latency median". */
  readonly figure: string;
  readonly unit: string;
  readonly measured: number;
  /** The goal, where there is one. */
  readonly target?: number;
  /** Whether lower (the default) or higher is better. */
  readonly better?: 'lower' | 'higher';
}

/** Prints a figure for people and a `BENCH {json}` line for tools that collect them. */
export function printFigure(figure: Figure): void {
  const { measured, target, better = 'lower' } = figure;
  const rounded = Math.round(measured * 100) / 100;
  let verdict = '';
  if (target !== undefined) {
    const met = better === 'lower' ? measured <= target : measured >= target;
    verdict = ` (target ${better === 'lower' ? '≤' : '≥'} ${target}: ${met ? 'met' : 'MISSED'})`;
  }
  console.log(`${figure.figure}: ${rounded} ${figure.unit}${verdict}`);
  console.log(`BENCH ${JSON.stringify({ ...figure, measured: rounded })}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[mid] ?? NaN;
  return ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}
