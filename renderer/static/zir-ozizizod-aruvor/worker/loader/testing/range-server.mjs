// A loopback server for tests and benchmarks: serves documents with single byte ranges and
// the chunk-unit multi-range prefetch, and counts the body bytes it sends.
import fs from 'node:fs';
import http from 'node:http';

/** @param {string} list */
function parsePairs(list) {
  /** @type {Array<[number, number | undefined]>} */
  const pairs = [];
  for (const part of list.split(',')) {
    // Accepts "a-b" and the open-ended "a-", whose end stays undefined. One part in another form,
    // such as the suffix "-500", rejects the whole list, and the caller answers 416.
    const match = /^\s*(\d+)-(\d*)\s*$/.exec(part);
    if (!match) return undefined;
    pairs.push([Number(match[1]), match[2] === '' ? undefined : Number(match[2])]);
  }
  return pairs;
}

/** @returns {Promise<import('./range-server.d.mts').RangeServer>} */
export async function startRangeServer() {
  const documents = new Map();
  /** @type {number[]} */
  const openFiles = [];
  const routes = new Map();
  /** @type {import('./range-server.d.mts').ServedRequest[]} */
  const requests = [];
  let bytesSent = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://loopback');
    const range = req.headers.range;
    const unitHeader = req.headers['x-range-unit'];
    const unit = typeof unitHeader === 'string' ? unitHeader : undefined;
    const record = {
      path: url.pathname,
      query: url.searchParams,
      range,
      unit,
      status: 0,
      bytes: 0,
    };
    // Recorded before any answer, so requests keep arrival order; status and bytes stay 0 until an
    // answer fills them in.
    requests.push(record);
    /** @type {(status: number, headers: Record<string, string>, body: Uint8Array) => void} */
    const send = (status, headers, body) => {
      record.status = status;
      record.bytes = body.byteLength;
      bytesSent += body.byteLength;
      res.writeHead(status, { 'content-length': String(body.byteLength), ...headers });
      res.end(body);
    };
    const custom = routes.get(url.pathname);
    // A custom route wins over a document at the same path. It bypasses send, so its record keeps
    // status 0 and bytes 0 and bytesSent does not grow.
    if (custom) return custom(req, res);
    const doc = documents.get(url.pathname);
    if (!doc) return send(404, { 'content-type': 'text/plain' }, new TextEncoder().encode('not found'));
    const source = doc.source();
    const body = { byteLength: source.size, subarray: source.slice };
    const base = { 'content-type': doc.type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    if (req.method === 'HEAD') {
      record.status = 200;
      res.writeHead(200, { ...base, 'content-length': String(source.size) });
      return res.end();
    }
    if (!range) return send(200, base, source.slice(0, source.size));
    const pairs = parsePairs(range.replace(/^bytes=/, ''));
    // With a unit, the pairs count chunks of that many bytes; without one they count bytes.
    const size = unit ? Number(unit) : 1;
    if (!pairs || !Number.isSafeInteger(size) || size <= 0) return send(416, base, new Uint8Array(0));
    const spans = pairs.map(([a, b]) => {
      // Both pair ends are inclusive, while begin and end form a half-open byte span clipped to
      // the document. For 10 bytes and unit 4, "2-2" gives begin 8 and end min(12, 10) = 10, so
      // two bytes.
      const begin = a * size;
      const end = Math.min(b === undefined ? body.byteLength : (b + 1) * size, body.byteLength);
      return { a, b: b ?? Math.ceil(body.byteLength / size) - 1, begin, end };
    });
    // One span that starts past the end or is reversed fails the whole request. An empty document
    // answers 416 to every range, since begin 0 already reaches its length.
    if (spans.some((s) => s.begin >= body.byteLength || s.end <= s.begin)) {
      return send(416, { ...base, 'content-range': `bytes */${body.byteLength}` }, new Uint8Array(0));
    }
    if (!unit && spans.length === 1) {
      const s = spans[0];
      return send(
        206,
        { ...base, 'content-range': `bytes ${s.begin}-${s.end - 1}/${body.byteLength}` },
        body.subarray(s.begin, s.end),
      );
    }
    // Spans are joined in request order without separators, so the client must split the body by
    // the pairs in content-range. The total there counts units: 10 bytes in units of 4 give 3.
    const parts = spans.map((s) => body.subarray(s.begin, s.end));
    const joined = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
    let offset = 0;
    for (const p of parts) {
      joined.set(p, offset);
      offset += p.byteLength;
    }
    /** @type {Record<string, string>} */
    const headers = {
      ...base,
      'content-range': `bytes ${spans.map((s) => `${s.a}-${s.b}`).join(', ')}/${Math.ceil(body.byteLength / size)}`,
    };
    if (unit) headers['x-range-unit'] = unit;
    return send(206, headers, joined);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());

  return {
    origin: `http://127.0.0.1:${port}`,
    // A getter, because the counter is reassigned; a plain property would stay at 0.
    get bytesSent() {
      return bytesSent;
    },
    requests,
    /** @param {string} path @param {Uint8Array | (() => Uint8Array)} body */
    document(path, body, type = 'application/pdf') {
      const bytes = typeof body === 'function' ? body : () => body;
      documents.set(path, {
        source: () => {
          // Called once per request, so size and slices come from the same bytes even when body is
          // a function that returns new ones.
          const b = bytes();
          return { size: b.byteLength, slice: (begin, end) => b.subarray(begin, end) };
        },
        type,
      });
    },
    /** @param {string} path @param {string} file */
    file(path, file, type = 'application/pdf') {
      // The size is fixed at registration, while the bytes are read from the open descriptor on
      // each request, so the file must keep its length while it is served.
      const size = fs.statSync(file).size;
      const fd = fs.openSync(file, 'r');
      openFiles.push(fd);
      const slice = (begin, end) => {
        const out = Buffer.alloc(end - begin);
        fs.readSync(fd, out, 0, end - begin, begin);
        return out;
      };
      documents.set(path, { source: () => ({ size, slice }), type });
    },
    route(path, handler) {
      routes.set(path, handler);
    },
    reset() {
      // Emptied in place, because callers hold this same array.
      requests.length = 0;
      bytesSent = 0;
    },
    close() {
      // splice empties the list, so a second close() cannot close a descriptor twice.
      for (const fd of openFiles.splice(0)) fs.closeSync(fd);
      // Open connections are dropped first, because server.close calls back only after they have
      // ended.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
