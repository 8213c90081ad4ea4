/**
 * How benchmarks report: percentiles of sorted samples, millisecond and size texts, and the
 * machine line every benchmark prints first.
 */
import { cpus } from 'node:os';

/** The `p`-th percentile of ascending `sorted` samples (nearest rank). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Samples in ascending order (a copy). */
export function ascending(samples: readonly number[]): number[] {
  return [...samples].sort((a, b) => a - b);
}

export const ms = (v: number): string => `${v.toFixed(2)} ms`;

/** "p50 x ms, p99 y ms" of unsorted samples. */
export function p50p99(samples: readonly number[]): string {
  const sorted = ascending(samples);
  return `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}`;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The machine the figures were measured on. */
export function machineLine(): string {
  return `cores: ${cpus().length} (${cpus()[0]?.model ?? 'unknown'}), node ${process.version}`;
}

/** A figure against its target: "... (target <= 300 ms: met)". */
export function againstTarget(value: number, target: number, unit: string): string {
  return `(target <= ${target} ${unit}: ${value <= target ? 'met' : 'MISSED'})`;
}
