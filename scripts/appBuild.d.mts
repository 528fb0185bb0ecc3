/**
 * Types for appBuild.mjs; parameters with a default there are optional here.
 */
export const APP_SOURCES: string[];
export function buildReason(dist: string, root: string, sources?: string[]): string | null;
export function logLine(level: 'info' | 'warn' | 'error', message: string, tty?: boolean, now?: Date): string;
