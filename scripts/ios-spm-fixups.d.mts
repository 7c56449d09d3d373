/**
 * Gives TypeScript code the types of what ios-spm-fixups.mjs exports.
 */
export declare const MANIFESTS: Record<string, string>;
export declare function testTargetPaths(manifest: string): string[];
export declare function fixup(log?: (line: string) => void): string[];
