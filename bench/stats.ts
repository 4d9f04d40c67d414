// Figures of the benchmarks' timings.

/** The middle of the values (the upper one of the two middles for an even count). */
export const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
