export interface ServedRequest {
  path: string;
  query: URLSearchParams;
  range: string | undefined;
  unit: string | undefined;
  status: number;
  bytes: number;
}

/** A handler of node:http's (request, response), left untyped here. */
export type RawHandler = (req: unknown, res: unknown) => void;

export interface RangeServer {
  origin: string;
  /** Body bytes sent so far. */
  readonly bytesSent: number;
  readonly requests: ServedRequest[];
  /** Serves `body` at `path` with single byte ranges and chunk-unit multi-ranges. */
  document(path: string, body: Uint8Array | (() => Uint8Array), type?: string): void;
  /** Serves the file at `file` (read per request) at `path`. */
  file(path: string, file: string, type?: string): void;
  /** Answers `path` with a handler of the caller's own. */
  route(path: string, handler: RawHandler): void;
  reset(): void;
  close(): Promise<void>;
}

export function startRangeServer(): Promise<RangeServer>;
