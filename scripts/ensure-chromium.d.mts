/**
 * Gives TypeScript callers the types of the plain JavaScript module ensure-chromium.mjs.
 */
export function findChromium(): string | null;
export function hasCjkFont(): boolean;
export function plan(have: { chromium: boolean; fonts: boolean; root: boolean; apt: boolean }): { install: string[]; advise: string[] };
