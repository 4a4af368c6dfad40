export const SOURCE: string;
export const OUT: string;
export function ownFiles(dir?: string): string[];
export function buildService(out?: string): Promise<string>;
