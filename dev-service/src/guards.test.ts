// What stands between a guessing or flooding client and the service's secrets: share codes and
// passwords with limited tries, a bound on waiting QR login codes, and the control routes' token.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AttemptLimiter } from './attempts.js';
import { MAX_PENDING_PER_CLIENT } from './qr-login.js';
import { CONTROL_TOKEN_HEADER, startDevService, type DevService } from './server.js';
import { ServiceClient, type EnvelopeBody } from './test-client.js';
import { uploadFixture } from './test-bed.js';

/** A request of `client`'s session sent from another loopback address, as another machine's would be. */
function fromAddress(
  localAddress: string,
  service: DevService,
  client: ServiceClient | undefined,
  method: string,
  path: string,
  json?: unknown,
): Promise<{ status: number; body: any }> {
  // Without json neither a body nor a content type is sent, as for the GET requests below.
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    // http.request is used because it can bind the local address, which fetch has no option for.
    // The address must be usable on the machine that runs the tests.
    const req = http.request(
      `${service.url}/api/v1${path}`,
      {
        method,
        localAddress,
        headers: {
          ...(client ? { cookie: client.cookie, 'x-csrf-token': client.csrf } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split between two of them is read
        // correctly.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('attempt limiter', () => {
  it('lets five failures pass, then doubles the wait with every further one; a success starts afresh', () => {
    // The limiter reads the time from this variable, so the test moves the clock itself and needs
    // no real waiting.
    let now = 0;
    const limiter = new AttemptLimiter(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      limiter.fail('a');
      waits.push(limiter.wait('a'));
    }
    // The wait is read right after each failure with the clock still: the fifth failure is the
    // first to cost time, 1000 ms, and the eighth costs 8000. Another key is not affected.
    expect(waits).toEqual([0, 0, 0, 0, 1000, 2000, 4000, 8000]);
    expect(limiter.wait('b')).toBe(0);
    // Of the 8000 ms, 3000 have passed, so 5000 remain: the wait counts down from the last
    // failure.
    now += 3000;
    expect(limiter.wait('a')).toBe(5000);
    // Had the count survived the success, this failure would be the ninth and bring a long wait.
    // It counts as the first, so there is none.
    limiter.succeed('a');
    limiter.fail('a');
    expect(limiter.wait('a')).toBe(0);
  });
});

describe('share codes, passwords and login tries', () => {
  let service: DevService;
  let owner: ServiceClient;
  let visitor: ServiceClient;
  let checksum: string;
  // The lifetime of 1500 ms lets the expiry test see a code run out without a long wait. The
  // recognizer returns no pages, as these tests need a stored file but not its content. The
  // visitor logs in with a different account from the owner's.
  beforeAll(async () => {
    service = await startDevService({
      port: 0,
      control: true,
      shareCodeLifetimeMs: 1500,
      recognizer: { analyze: () => Promise.resolve([]) },
    });
    owner = new ServiceClient(service.url);
    await owner.login();
    checksum = await uploadFixture(owner, 'text-3pages.pdf');
    visitor = new ServiceClient(service.url);
    await visitor.login('admin@tarvex.local', 'tarvex-admin');
  }, 60_000);
  afterAll(() => service.close());

  const share = async () =>
    (await owner.request('POST', `/files/${checksum}/collaborate-annotation`, { json: {} })).body.data as {
      uuid: string;
      password: string;
    };
  // Every try uses the visitor's session, whatever the address. A difference between two addresses
  // therefore comes from the address alone, not from the cookie.
  const open = (uuid: string, password: string, address = '127.0.0.1') =>
    fromAddress(address, service, visitor, 'POST', '/collaborate-annotation', { uuid, password });

  // The second entry is a function because the password exists only once the share does; the test
  // calls it after creating the share.
  it.each([
    ['the generated code', async () => (await share()).password],
    [
      'a password the owner chose',
      async () => {
        await owner.request('PUT', `/files/${checksum}/collaborate-annotation`, { json: { password: 'x7' } });
        return 'x7';
      },
    ],
  ])('refuses %s after five wrong tries, from that client only', async (_case, secret) => {
    // Both rows guess from the same address, so each starts from a reset service, with new logins
    // and a new upload. The checksum variable is shared with share and has to be set again.
    await service.control('reset', {});
    await owner.login();
    checksum = await uploadFixture(owner, 'text-3pages.pdf');
    await visitor.login('admin@tarvex.local', 'tarvex-admin');
    const { uuid, password: code } = await share();
    // A code of 128 random bits, in the hex characters the short codes had.
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    // Fetched after the share was made, since the owner's choice in the second row replaces the
    // generated code that was just checked.
    const right = await secret();
    // A character added to the right password is wrong in both rows. Each of the five tries still
    // gets the ordinary answer for a wrong password.
    for (let i = 0; i < 5; i++) expect((await open(uuid, `${right}0`)).body.type).toBe(1);
    // The sixth try uses the right password, so its refusal can only come from the block.
    const blocked = await open(uuid, right);
    expect([blocked.status, blocked.body.type]).toEqual([429, 304]);
    // Another client is not held up by those guesses, and its right try opens the share.
    expect((await open(uuid, right, '127.0.0.2')).body).toMatchObject({ status: 'ok', data: { uuid } });
    // The answer to a successful opening must not repeat the password to the visitor.
    expect(JSON.stringify((await open(uuid, right, '127.0.0.2')).body)).not.toContain(right);
  });

  it('lets a generated code expire; the owner is then shown a new one, which opens the share', async () => {
    await service.control('reset', {});
    await owner.login();
    checksum = await uploadFixture(owner, 'text-3pages.pdf');
    await visitor.login('admin@tarvex.local', 'tarvex-admin');
    const first = await share();
    expect((await open(first.uuid, first.password)).body.status).toBe('ok');
    // Polls until the code is refused. The first refusal ends the polling, so it adds only one
    // wrong try and stays well below the five that would block the last opening of this test.
    await vi.waitFor(async () => expect((await open(first.uuid, first.password)).body.type).toBe(1), {
      timeout: 20_000,
      interval: 250,
    });
    const status = await owner.request('GET', `/files/${checksum}/collaborate-annotation`);
    const renewed = status.body.data as { uuid: string; password: string };
    // The uuid stays the same through the renewal, so what was shared still leads to the same
    // share; only the password differs.
    expect(renewed.uuid).toBe(first.uuid);
    expect(renewed.password).not.toBe(first.password);
    expect((await open(renewed.uuid, renewed.password)).body.status).toBe('ok');
  });

  it('holds up a client after five wrong logins of an account, not the account for others', async () => {
    await service.control('reset', {});
    // A client of its own, so the failed logins leave the owner's and visitor's sessions alone.
    const guesser = new ServiceClient(service.url);
    const login = async (email?: string, password?: string) => {
      const reply = await guesser.login(email, password);
      return { status: reply.status, type: (reply.body as EnvelopeBody).type };
    };
    for (let i = 0; i < 5; i++) expect((await login('dev@tarvex.local', `guess-${i}`)).type).toBe(107);
    // Without arguments login falls back on the client's default credentials. These have to be the
    // right ones of the guessed account, so that the 429 shows the block and not another wrong
    // password.
    expect(await login()).toEqual({ status: 429, type: 304 });
    // Any other account from that client, and the account from another client, still log in.
    expect((await guesser.login('admin@tarvex.local', 'tarvex-admin')).status).toBe(200);
    const other = new ServiceClient(service.url);
    // fromAddress sends the client's cookie and CSRF token, and this client has not logged in, so
    // it has to fetch them first.
    await other.refreshCsrf();
    const elsewhere = await fromAddress('127.0.0.2', service, other, 'POST', '/common-login', {
      email: 'dev@tarvex.local',
      password: 'tarvex-dev',
    });
    expect(elsewhere.body.status).toBe('ok');
  });
});

describe('QR login codes and control routes', () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startDevService({
      port: 0,
      control: true,
      recognizer: { analyze: () => Promise.resolve([]) },
    });
  });
  afterAll(() => service.close());

  // No client is passed, so the request has no session; the address is what tells one requester
  // from another.
  const newCode = (address: string) =>
    fromAddress(address, service, undefined, 'GET', '/subscribe-login-qrcode');

  it('bounds the waiting codes of one client address and never pushes out another client’s code', async () => {
    // This code is requested before the flood and is the oldest one waiting. It would be the first
    // to go if the bound were kept by dropping old codes.
    const waiting = await newCode('127.0.0.2');
    const queryId = waiting.body.data.query_id as string;
    // Fills the allowance of the first address exactly; each of these requests must still succeed.
    for (let i = 0; i < MAX_PENDING_PER_CLIENT; i++) expect((await newCode('127.0.0.1')).status).toBe(200);
    // Fifty more are sent at once, so the bound has to hold for simultaneous requests too. The set
    // reduces the replies to their distinct outcomes: a single accepted code would add a second
    // entry and fail the test.
    const flood = await Promise.all(Array.from({ length: 50 }, () => newCode('127.0.0.1')));
    expect(new Set(flood.map((r) => `${r.status} ${r.body.type}`))).toEqual(new Set(['429 304']));
    // The other client's code is still there: scanned, it logs that client in.
    expect((await service.control('qr/confirm', { query_id: queryId })).status).toBe(200);
    const client = new ServiceClient(service.url);
    const done = await client.request('GET', '/check-login', { query: { query_id: queryId } });
    expect(done.body).toMatchObject({ status: 'ok', data: { email: 'dev@tarvex.local' } });
    // The refusals of the first address do not count against this one, which still gets a further
    // code.
    expect((await newCode('127.0.0.2')).status).toBe(200);
  });

  const json = { 'content-type': 'application/json' };
  // The headers are functions because this table is built before beforeAll has started the
  // service, when there is no token yet. The last two rows carry the right token and are still
  // refused, so the content type is checked as well.
  it.each([
    ['without the token', () => json, 403],
    ['with a wrong token', () => ({ ...json, [CONTROL_TOKEN_HEADER]: 'f'.repeat(64) }), 403],
    [
      'as text/plain, the simple request any page can send',
      (token: string) => ({ 'content-type': 'text/plain', [CONTROL_TOKEN_HEADER]: token }),
      415,
    ],
    [
      'as a form',
      (token: string) => ({
        'content-type': 'application/x-www-form-urlencoded',
        [CONTROL_TOKEN_HEADER]: token,
      }),
      415,
    ],
  ])('refuses a control change %s', async (_case, headers, status) => {
    // A plain fetch sends just the headers of the row, which the refusal depends on.
    const res = await fetch(`${service.url}/__control/config`, {
      method: 'POST',
      headers: headers(service.settings.controlToken),
      body: JSON.stringify({ support_mobile: true }),
    });
    expect(res.status).toBe(status);
    // The setting is read back through the public route, to show that the refused request changed
    // nothing. The next test turns it on in the same service, so these rows have to run before it.
    const configs = await new ServiceClient(service.url).request('GET', '/configs');
    expect(configs.body.data.support_mobile).not.toBe(true);
  });

  it('answers its call log and changes only with the token, which is random for each start', async () => {
    expect((await fetch(`${service.url}/__control/calls`)).status).toBe(403);
    expect((await service.control('calls')).status).toBe(200);
    expect((await service.control('config', { support_mobile: true })).status).toBe(200);
    expect(service.settings.controlToken).toMatch(/^[0-9a-f]{64}$/);
    // A second service runs beside the first to compare tokens; finally closes it even when the
    // comparison fails.
    const other = await startDevService({ port: 0, control: true });
    try {
      expect(other.settings.controlToken).not.toBe(service.settings.controlToken);
    } finally {
      await other.close();
    }
  });
});
