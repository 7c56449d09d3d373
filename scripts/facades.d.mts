/**
 * Lets TypeScript callers type-check the call; the result names the removed files.
 */
export function dropFacades(dir: string): string[];
