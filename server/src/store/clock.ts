import { performance } from 'node:perf_hooks';

export type Clock = () => number;

/** Milliseconds that only move forward, whatever is done to the wall clock. */
export const monotonicClock: Clock = () => performance.now();
