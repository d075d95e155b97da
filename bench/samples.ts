// Repeated measurements and what a row says of them: the median and the spread
// (10th to 90th percentile) of the samples, and runs interleaved so that
// whatever drifts on the machine during a run weighs on every variant alike.
import type { BenchResult, Spread } from './run';

/** The q-quantile of the values, interpolating between neighbours. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
export const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** The 10th and 90th percentiles: the spread the table prints beside a median. */
export function spreadOf(values: readonly number[]): Spread {
  return { low: quantile(values, 0.1), high: quantile(values, 0.9) };
}

/** A row of the median of `values`, with their spread. */
export function sampled(name: string, values: readonly number[], unit: string, note?: string): BenchResult {
  return { name, value: median(values), unit, spread: spreadOf(values), ...(note !== undefined && { note }) };
}

/** Each round's `of` over its `to`, two series measured in the same rounds. */
export function perRound(
  of: readonly number[],
  to: readonly number[],
  combine: (a: number, b: number) => number,
): number[] {
  if (of.length !== to.length) throw new Error(`${of.length} samples against ${to.length}`);
  return of.map((a, i) => combine(a, to[i]!));
}

export const ratio = (a: number, b: number): number => a / b;
export const difference = (a: number, b: number): number => a - b;

/**
 * Runs `rounds` rounds of every variant, one at a time, each round in an order
 * turned by one from the last (A B C, B C A, C A B …): no variant always comes
 * first or always after the same one. The samples come back per variant, in
 * rounds, so that the i-th of each were measured side by side.
 */
export async function interleave<K extends string, T>(
  rounds: number,
  variants: Readonly<Record<K, () => Promise<T>>>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(variants) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      samples[name].push(await variants[name]());
    }
  }
  return samples;
}
