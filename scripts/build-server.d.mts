/**
 * Types the server build's paths and functions for its TypeScript test.
 */
export const SOURCE: string;
export const OUT: string;
export const BACKUP_ENTRY: string;
export function ownFiles(dir?: string): string[];
export function buildService(out?: string): Promise<string>;
