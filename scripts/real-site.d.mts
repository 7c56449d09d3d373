/**
 * Types for the real-site runner: the folder realSiteSources finds goes to withRealSite, which
 * resolves to an exit status, 0 meaning success.
 */
export const REAL_APP_DIR: string;
export function realSiteSources(): { skip: string; error?: undefined; folder?: undefined } | { error: string; skip?: undefined; folder?: undefined } | { folder: string; skip?: undefined; error?: undefined };
export function portFrom(name: string): Promise<number>;
export function freePort(): Promise<number>;
export function withRealSite(folder: string, test: (url: string, target: string) => Promise<number>, options?: { servePort?: number }): Promise<number>;
