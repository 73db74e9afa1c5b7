/*
 * Checks the release notes at three depths: the conversion of one log text, the request sent to
 * the service, and the loader that joins both. The conversion is called directly with a previous
 * record, while the other two receive a fake fetcher and stubbed build settings. Those stubs and
 * the console spy are undone after every test, so no case inherits a configured service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchTarvexChangelog, loadTarvexReleaseNotes } from './changelog';
import { formateStrapiContent } from './releaseNotesHtml';

const TOKEN = 'ab'.repeat(128);
const ORIGIN = 'https://notes.example.com';
/**
 * A response body can be read once, so every call builds a new Response.
 */
const answer = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const log = (content: string) => ({ data: [{ attributes: { content } }] });

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('release notes', () => {
  // Cases with html compare the whole output, those with contains look for fragments. The date
  // 2024-1-5 is accepted with its single digits, whereas 2024-123-5 is not, so that block stays in
  // the text and the version remains 0.9.
  it.each([
    {
      case: 'a front matter gives the version and is cut out',
      content: 'Top\n---\nversion: 1.2.3\ndate: 2024-1-5\n---\n# Fixes\n',
      version: '1.2.3',
      html: '<p>Top</p>\n<h1>Fixes</h1>\n',
    },
    {
      case: 'only the first front matter counts',
      content: 'intro\n---\nversion:2.0\ndate:2024-12-31\n---\n---\nversion: 3.0\ndate: 2025-1-1\n---',
      version: '2.0',
      contains: ['<p>intro</p>', 'version: 3.0'],
    },
    {
      case: 'without a front matter the whole log is converted and the old version stays',
      content: 'Just *text*',
      version: '0.9',
      html: '<p>Just <em>text</em></p>\n',
    },
    {
      case: 'a three-digit month is no front matter',
      content: '---\nversion: 1.2.3\ndate: 2024-123-5\n---',
      version: '0.9',
      contains: ['version: 1.2.3', 'date: 2024-123-5'],
    },
    {
      case: 'an image link to ".mp4" stays an image',
      content: '![clip](https://cdn.example.com/a.mp4)',
      version: '0.9',
      contains: ['<img src="https://cdn.example.com/a.mp4" alt="clip">'],
    },
    {
      case: 'a ".mp4" link is a looping, muted, autoplaying video with controls',
      content: 'See [the demo](https://cdn.example.com/demo.mp4) here',
      version: '0.9',
      contains: [
        '<video src="https://cdn.example.com/demo.mp4" controls loop autoplay muted>Your browser does not support video tags</video>',
      ],
    },
    {
      case: 'two image links on one line are two images',
      content: '![one](https://x/1.png) and ![two](https://x/2.png)',
      version: '0.9',
      html: '<p><img src="https://x/1.png" alt="one"> and <img src="https://x/2.png" alt="two"></p>\n',
    },
  ])('$case', ({ content, version, html, contains }) => {
    // The second argument is the record held before. Its version survives when the text supplies
    // none, but its html "old" is replaced in either case.
    const record = formateStrapiContent(content, { version: '0.9', html: 'old' });
    expect(record.version).toBe(version);
    if (html) expect(record.html).toBe(html);
    for (const part of contains ?? []) expect(record.html).toContain(part);
    // Applies to the case that starts with an image link to an .mp4; the ordinary link to a video
    // starts with "See" and is skipped.
    if (content.includes('.mp4)') && content.startsWith('!')) expect(record.html).not.toContain('<video');
  });

  it('asks for the one newest entry with the token header only', async () => {
    vi.stubEnv('VITE_CHANGELOG_ORIGIN', ORIGIN);
    vi.stubEnv('VITE_CHANGELOG_TOKEN', TOKEN);
    const fetcher = vi.fn(async (_url: string, _init: RequestInit) => answer(log('x')));
    expect(await fetchTarvexChangelog(fetcher)).toEqual(log('x').data);
    // The spy's recorded arguments show exactly what would have gone out. The brackets and the
    // colon appear unescaped because the URL search setter leaves them as they are.
    const [url, init] = fetcher.mock.calls[0]!;
    expect(url).toBe(
      `${ORIGIN}/api/tarvex-changelogs?pagination[page]=1&pagination[pageSize]=1&sort[]=createdAt:desc`,
    );
    // Comparing the whole init object makes an additional header or option fail the test.
    expect(init).toEqual({ method: 'GET', headers: { authorization: `Bearer ${TOKEN}` } });
  });

  // An empty origin stops before the fetcher, hence asked is false. The 401 throws and is caught,
  // "nope" is no array and becomes an empty list, and the entry without attributes yields no
  // string content; all end in the same empty record.
  it.each([
    { case: 'no service in the build', origin: '', reply: () => answer(log('x')), asked: false },
    { case: 'a refused request', origin: ORIGIN, reply: () => answer({}, 401), asked: true },
    { case: 'a malformed answer', origin: ORIGIN, reply: () => answer({ data: 'nope' }), asked: true },
    { case: 'an entry without content', origin: ORIGIN, reply: () => answer({ data: [{}] }), asked: true },
  ])('leaves the notes empty after $case, never naming the token', async ({ origin, reply, asked }) => {
    vi.stubEnv('VITE_CHANGELOG_ORIGIN', origin);
    vi.stubEnv('VITE_CHANGELOG_TOKEN', TOKEN);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetcher = vi.fn(async () => reply());
    expect(await loadTarvexReleaseNotes(fetcher)).toEqual({ version: '', html: '' });
    expect(fetcher).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The captured console output is searched as one string, so a token inside any logged argument
    // would be found.
    expect(JSON.stringify(errors.mock.calls)).not.toContain(TOKEN);
  });
});
