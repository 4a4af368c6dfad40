/**
 * Declares types for the plain JavaScript script of the same name, so signatures here must follow
 * its exports.
 */
export function findPgBin(root?: string): string | null;
export function plan(have: { given: boolean; installed: boolean; root: boolean; apt: boolean; serviceUser: boolean }): {
  action: 'use-given' | 'start' | 'install' | 'advise';
  runAsServiceUser: boolean;
};
export function clusterConfig(port: number, socketDir: string): { conf: string; hba: string };
