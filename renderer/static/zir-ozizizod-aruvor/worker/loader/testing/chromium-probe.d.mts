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
  /** Resident memory of the largest renderer process. */
  rendererRss: number;
  /** The worker's JavaScript memory as the browser measures it; 0 when it cannot. */
  workerBytes: number;
}

export function runStreamProbe(options: {
  file: string;
  chunkSize?: number;
  memory?: boolean;
  scanChunks?: number;
  /** Lets the probe collect garbage before it reports, for memory measurements. */
  exposeGc?: boolean;
}): Promise<ProbeRun>;
