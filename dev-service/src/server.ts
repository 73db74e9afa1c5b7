import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DevServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
}

export interface DevService {
  url: string;
  port: number;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/api/v1/configs') {
      send(res, 200, { status: 'ok', data: { ocr_name: [], http_timeout: 60, allow_encrypt: false } });
      return;
    }
    send(res, 404, { status: 'error', type: 'not_found', message: 'Not found' });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
