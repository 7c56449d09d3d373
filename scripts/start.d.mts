/**
 * Types for port checks that return a problem instead of throwing.
 */
export const DEFAULT_PORT: number;
export function sitePort(setting: string | undefined): { port: number } | { error: string };
export function portProblem(port: number): Promise<string | null>;
