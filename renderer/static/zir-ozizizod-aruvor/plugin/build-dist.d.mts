/**
 * Types for the dist build; buildDist resolves to the folder it wrote.
 */
export const DIST_DIR: string;
export const DIST_SOURCES: string[];
export function buildDist(options?: { outDir?: string }): Promise<string>;
