/**
 * The worker manifest as build steps share it: read once, updated in place, then written back. The
 * index signatures admit fields that the update leaves alone.
 */
export interface WorkerManifest {
  hashTable?: Record<string, string>;
  assetGroups?: Array<{ urls?: string[]; [key: string]: unknown }>;
  [key: string]: unknown;
}
export function sha1(data: string | Buffer): string;
export function manifestNames(url: string, name: string): boolean;
export function readManifest(dir: string): WorkerManifest | null;
export function updateManifest(manifest: WorkerManifest, files: { changed?: Map<string, string | Buffer>; removed?: string[] }): WorkerManifest;
export function writeManifest(dir: string, manifest: WorkerManifest): void;
