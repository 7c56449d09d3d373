/**
 * Gives TypeScript importers the types of the plain JavaScript module beside it; nothing here
 * runs, so each signature must be kept in step with that module by hand.
 */
export const COMPILE_HINT: string;
export function pageScripts(indexHtml: string): string[];
export function addCompileHints(dir: string): string[];
export function browserOutputDir(args: string[], workspace: { projects?: Record<string, unknown> }): string | null;
export const WORKER: string;
export const WORKER_CORE: string;
export const SLOW_NETWORK_MS: number;
export function workerWrap(names: string[]): string;
export function sha1(data: string | Buffer): string;
export function manifestNames(url: string, name: string): boolean;
export interface WorkerManifest {
  hashTable?: Record<string, string>;
  assetGroups?: Array<{ urls?: string[]; [key: string]: unknown }>;
  [key: string]: unknown;
}
/**
 * Callers must handle null before they read the manifest's members, which are themselves optional.
 */
export function readManifest(dir: string): WorkerManifest | null;
