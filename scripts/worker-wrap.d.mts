/**
 * Types for wrapping a build's worker: wrapObstacle returns the problem that wrapWorker throws.
 */
export const WORKER: string;
export const WORKER_CORE: string;
export const WRAP_SOURCE: URL;
export function workerWrap(names: string[]): string;
export function wrapObstacle(dir: string): string | null;
export function wrapWorker(dir: string, names: string[]): void;
