/**
 * Types the nginx check's functions; findNginx takes its environment and probe as optional
 * arguments.
 */
export function runs(program: string): boolean;
export function findNginx(env?: Record<string, string | undefined>, works?: (program: string) => boolean): string | undefined;
export function plan(have: { nginx: boolean; root: boolean; apt: boolean }): { install: string[]; advise: string[] };
