// The route tests' bed: a fresh service on a free port for the tests of the enclosing describe, a
// client logged in with the default account, and fixtures uploaded through it.
import { fixturePath } from '@tarvex/fixtures';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDevService, type DevService, type DevServiceOptions } from './server.js';
import { ServiceClient } from './test-client.js';

export const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** Uploads the fixture `name` as a PDF; answers its checksum. */
export async function uploadFixture(client: ServiceClient, name: string): Promise<string> {
  const bytes = await fs.readFile(fixturePath(name));
  const checksum = md5(bytes);
  const pdf = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
  const reply = await client.upload('/files', [
    ['checksum', checksum],
    ['file', pdf, name],
  ]);
  expect(reply.status).toBe(200);
  return checksum;
}

export interface ServiceBed {
  readonly service: DevService;
  readonly client: ServiceClient;
  /** The checksum of an uploaded fixture. */
  checksum(name: string): string;
}

/**
 * Starts the service before the tests (with `options`), uploads `fixtures`, and closes it after
 * them; the service and the client are there once the tests run.
 */
export function useServiceBed(fixtures: string[] = [], options: DevServiceOptions = {}): ServiceBed {
  const sums = new Map<string, string>();
  const bed = {
    checksum(name: string) {
      const sum = sums.get(name);
      if (!sum) throw new Error(`${name} was not uploaded`);
      return sum;
    },
  } as { -readonly [K in keyof ServiceBed]: ServiceBed[K] };
  beforeAll(async () => {
    bed.service = await startDevService({ port: 0, ...options });
    bed.client = new ServiceClient(bed.service.url);
    await bed.client.login();
    for (const name of fixtures) sums.set(name, await uploadFixture(bed.client, name));
  }, 60_000);
  afterAll(() => bed.service?.close());
  return bed;
}
