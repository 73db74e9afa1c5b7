export function pagesForSize(mib: number): number;
/** Made once per size in the system's temporary folder (or `dir`) and reused. */
export function makeLinearizedPdf(mib: number, dir?: string): string;
export function readLinearization(
  head: Uint8Array,
): { L: number; E: number; N: number; O: number; T: number; H: number[] } | undefined;
