/*
 * Exercises the reading-history routes over real HTTP: what they refuse, how a sent page moves
 * from "correcting" to "corrected", and what outlives a restart. Requests carry a bearer token
 * fetched by a logged-in client, while control routes look into or alter the account's records
 * from the side. The first group shares one service bed; the last test starts its own services on
 * a temporary folder.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDevService } from './server.js';
import { useServiceBed } from './test-bed.js';
import { ServiceClient } from './test-client.js';

const ACCOUNT = 'dev@tarvex.local';

async function tokenOf(client: ServiceClient): Promise<string> {
  return (await client.request<{ data: { token: string } }>('GET', '/chronicle-token')).body.data.token;
}

async function call(base: string, token: string, method: string, route: string, body?: unknown) {
  const res = await fetch(`${base}/chronicle/api/v1${route}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The status sent is "not_correct" on purpose: the service ignores it and stores "correcting".
 * Page numbers start at 0, so id 1 is page 0.
 */
const page = (id: number, text = `第${id}页`) => ({
  doc_id: 'doc',
  doc_name: 'doc.pdf',
  page: id - 1,
  status: 'not_correct',
  text,
  created_at: 1000 + id,
  id,
});

describe('reading history and recorded actions', () => {
  const bed = useServiceBed(['text-3pages.pdf'], { control: true });
  const records = async () =>
    (await (await bed.service.control(`chronicle/records?account=${ACCOUNT}`)).json()).data;

  // Each row must leave the records empty. In the third, the first page is valid, yet the list is
  // converted in full before anything is stored, so the bad second page stops both. The row with
  // position 'x' has the shape `actionOf` accepts, so its refusal has to come from a later check,
  // made before the action is stored.
  it.each([
    ['POST', '/history/pages', { id: 1 }, 400],
    ['POST', '/history/pages', [{ ...page(1), id: 0 }], 400],
    ['POST', '/history/pages', [page(1), { ...page(2), text: 5 }], 400],
    ['POST', '/history/pages', '{not json', 400],
    ['DELETE', '/history/pages', ['1'], 400],
    ['POST', '/history/user-actions', { id: 1, action: 'click', data: {} }, 400],
    ['POST', '/history/user-actions', { id: 1, action: 'click', doc_id: 'd', data: { position: 'x' } }, 400],
    ['PUT', '/history/pages', [], 405],
    ['GET', '/history/unknown', undefined, 404],
  ])('refuses %s %s with %j whole (%i)', async (method, route, body, status) => {
    const reply = await call(bed.service.url, await tokenOf(bed.client), method, route, body);
    expect(reply).toEqual({ status, body: { message: expect.any(String) } });
    expect(await records()).toEqual({ history: [], actions: [] });
  });

  it('refuses a missing or unknown token', async () => {
    const reply = await call(bed.service.url, '0'.repeat(48), 'GET', '/history/pages');
    expect(reply.status).toBe(401);
    // Uses fetch directly because `call` would add an authorization header.
    expect((await fetch(`${bed.service.url}/chronicle/api/v1/config`)).status).toBe(401);
  });

  it('holds sent pages as "correcting" until the stand-in corrects them, and the statistics count sent actions', async () => {
    const token = await tokenOf(bed.client);
    // Page 1 is there to show that the correction below, given id 2, leaves other pages alone.
    await call(bed.service.url, token, 'POST', '/history/pages', [page(1), page(2)]);
    const corrected = await bed.service.control('chronicle/correct', {
      account: ACCOUNT,
      id: 2,
      text: '改正',
    });
    expect((await corrected.json()).data).toEqual([{ ...page(2, '改正'), status: 'corrected' }]);
    // `from_id=2` filters before paging, so page 1 counts neither among the items nor in the
    // total.
    const history = await call(bed.service.url, token, 'GET', '/history/pages?from_id=2&page=0&per_page=5');
    expect(history.body).toEqual({ items: [{ ...page(2, '改正'), status: 'corrected' }], total: 1 });
    await call(bed.service.url, token, 'DELETE', '/history/pages', [1, 2]);
    expect((await records()).history).toEqual([]);

    const doc = bed.checksum('text-3pages.pdf');
    const action = { id: 1, action: 'open_document', doc_id: doc, data: { start_time: 1000 } };
    expect(await call(bed.service.url, token, 'POST', '/history/user-actions', action)).toEqual({
      status: 200,
      body: { id: 1 },
    });
    const documents = await call(bed.service.url, token, 'GET', '/user-actions/documents');
    expect(documents.body.items).toEqual([expect.objectContaining({ doc_id: doc, open_count: 1 })]);
    // Deleting history pages leaves recorded actions in place, so the account is cleared
    // separately.
    await (await bed.service.control('chronicle/clear', {})).text();
  });
});

it('keeps each account’s records in the data folder across restarts', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'chronicle-history-'));
  try {
    // Only the first round sends the page. The second starts a new service with nothing in memory,
    // so the page it answers with must come from the folder. The history is written before the
    // reply goes out, which is why closing straight afterwards loses nothing.
    for (const round of [1, 2]) {
      const service = await startDevService({ port: 0, dataDir });
      try {
        const client = new ServiceClient(service.url);
        await client.login();
        // Fetched anew each round, as sessions live in memory and end with the service.
        const token = await tokenOf(client);
        if (round === 1) await call(service.url, token, 'POST', '/history/pages', [page(7)]);
        const { body } = await call(service.url, token, 'GET', '/history/pages?from_id=0&page=0&per_page=10');
        expect(body.items).toEqual([{ ...page(7), status: 'correcting' }]);
      } finally {
        // Closes even when an expectation fails, so no service still uses the folder when it is
        // removed.
        await service.close();
      }
    }
    // An account's file is named by a digest, never by the account text.
    expect(
      (await fs.readdir(path.join(dataDir, 'chronicle'))).every((name) => /^[0-9a-f]{64}\.json$/.test(name)),
    ).toBe(true);
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
});
