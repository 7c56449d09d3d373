export const COMPILE_HINT: string;
export function pageScripts(indexHtml: string): string[];
export function addCompileHints(dir: string): string[];
export function browserOutputDir(args: string[], workspace: { projects?: Record<string, unknown> }): string | null;
export const WORKER: string;
export const WORKER_CORE: string;
export const SLOW_NETWORK_MS: number;
export function workerWrap(names: string[]): string;
