/*
 * Runs the release notes from a canned service answer through to HTML and parses the result with
 * the page's own DOM. Judging elements and attributes instead of text shows what a browser would
 * really build from the cleaned markup. The service settings are stubbed first, because the loader
 * asks for nothing without them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadTarvexReleaseNotes } from './changelog';

afterEach(() => vi.unstubAllEnvs());

describe('release notes in the page', () => {
  it('keep videos with their playback attributes and lose scripts and handlers', async () => {
    vi.stubEnv('VITE_CHANGELOG_ORIGIN', 'https://notes.example.com');
    vi.stubEnv('VITE_CHANGELOG_TOKEN', 'ab'.repeat(128));
    const content =
      '---\nversion: 4.1.0\ndate: 2024-10-09\n---\n[demo](https://cdn.example.com/demo.mp4)\n\n' +
      '<script>alert(1)</script><a href="https://x" onclick="steal()">more</a> ![p](javascript:alert(1))';
    const notes = await loadTarvexReleaseNotes(
      async () => new Response(JSON.stringify({ data: [{ attributes: { content } }] })),
    );
    expect(notes.version).toBe('4.1.0');
    const page = document.createElement('div');
    page.innerHTML = notes.html;
    const video = page.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('https://cdn.example.com/demo.mp4');
    expect(['controls', 'loop', 'autoplay', 'muted'].filter((name) => video.hasAttribute(name))).toHaveLength(
      4,
    );
    expect(page.querySelector('script')).toBeNull();
    expect(page.querySelector('a')!.hasAttribute('onclick')).toBe(false);
    // The fallback to an empty string accepts both outcomes: the image removed altogether, or kept
    // without its address.
    expect(page.querySelector('img')?.getAttribute('src') ?? '').not.toContain('javascript');
  });
});
