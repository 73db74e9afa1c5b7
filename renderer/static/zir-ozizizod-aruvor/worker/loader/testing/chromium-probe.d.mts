import type { ProbeResult } from './stream-probe.worker';

export interface ProbeRun extends ProbeResult {
  bytesSent: number;
  requests: Array<{
    range: string | undefined;
    unit: string | undefined;
    status: number;
    bytes: number;
    path: string;
  }>;
  rendererRss: number;
}

export function runStreamProbe(options: {
  file: string;
  chunkSize?: number;
  memory?: boolean;
  scanChunks?: number;
}): Promise<ProbeRun>;
