/*
 * Types for running ng build, applying the later steps to its output, and finding the folder they
 * work in.
 */
import type { SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';

export const NG_BUILD_ENV: Record<string, string>;
export function ngBuild(args: string[], options?: SpawnSyncOptions): SpawnSyncReturns<Buffer>;
export function markBuild(args: string[], cwd: string, report?: (message: string) => void): boolean;
export function browserOutputDir(args: string[], workspace: { projects?: Record<string, unknown> }): string | null;
