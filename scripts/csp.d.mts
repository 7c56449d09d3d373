/**
 * Types the policy helpers for TypeScript callers: the null that buildDeployment may return can be
 * passed straight on to addContentSecurityPolicy, where it yields no site origins, so the policy
 * names none.
 */
export const PHONE_ORIGINS: string[];
export function buildConfigurations(args: string[], defaultConfiguration?: string): string[];
export function siteOrigins(deployment: Record<string, unknown> | null | undefined): string[];
export function inlineCode(html: string): { scripts: string[]; handlers: string[] };
export function contentSecurityPolicy(inline: { scripts: string[]; handlers: string[] }, sites: string[]): string;
export function buildDeployment(args: string[], workspace: { projects?: Record<string, unknown> }, cwd: string): Record<string, unknown> | null;
export function addContentSecurityPolicy(dir: string, deployment: Record<string, unknown> | null): string;
