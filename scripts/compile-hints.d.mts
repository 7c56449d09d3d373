/**
 * Types the hint step's exports for TypeScript importers such as its tests.
 */
export const COMPILE_HINT: string;
export function pageScripts(indexHtml: string): string[];
export function addCompileHints(dir: string): string[];
