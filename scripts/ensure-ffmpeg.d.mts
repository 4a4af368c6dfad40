/**
 * Types the ffmpeg check's functions so its TypeScript test can import them.
 */
export function runs(program: string): boolean;
export function plan(have: { ffmpeg: boolean; ffprobe: boolean; root: boolean; apt: boolean }): { install: string[]; advise: string[] };
