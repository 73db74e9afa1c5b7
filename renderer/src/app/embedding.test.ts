/*
 * Exercises how an embedded page talks to its host: which incoming messages count, where replies
 * are sent, and how open requests and the host list are read. Windows are plain objects passed in
 * as arguments, so each case sets the page's origin and what the browser reports about the parent.
 * Incoming messages are judged by source and origin, while replies depend on the parent's origin
 * being known.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  embeddingHostOrigins,
  embeddingOpenRequest,
  iframePostMessageToParent,
  isAcceptedEmbeddingMessage,
  isInIframe,
} from './embedding';

/** A framed window whose parent is at `parentAt`. */
function framed(parentAt: string | null, own = 'https://app.test') {
  const parent = { postMessage: vi.fn() };
  // `top` is a separate object, so `isInIframe` sees a frame. With `parentAt` null the ancestor
  // list is empty, and `parentOrigin` has only the referrer left to go by.
  const win: any = {
    top: {},
    parent,
    location: {
      origin: own,
      ancestorOrigins: parentAt ? { length: 1, item: () => parentAt } : { length: 0 },
    },
    document: { referrer: '' },
  };
  win.self = win;
  return { win, parent };
}

describe('embedding messages', () => {
  const hosts = ['https://host.test'];

  it.each([
    { what: 'the parent at the page origin', from: 'parent', origin: 'https://app.test', ok: true },
    { what: 'the parent at a configured host', from: 'parent', origin: 'https://host.test', ok: true },
    { what: 'the parent at another origin', from: 'parent', origin: 'https://evil.test', ok: false },
    { what: 'another window at the page origin', from: 'other', origin: 'https://app.test', ok: false },
    { what: 'no source', from: null, origin: 'https://app.test', ok: false },
  ])('a message from $what is accepted: $ok', ({ from, origin, ok }) => {
    // The reported parent address is the same in each case, since acceptance goes by the event's
    // own origin and source.
    const { win, parent } = framed('https://host.test');
    const source = from === 'parent' ? parent : from === 'other' ? {} : null;
    expect(isAcceptedEmbeddingMessage({ source, origin } as MessageEvent, win, hosts)).toBe(ok);
  });

  it('takes nothing outside a frame, even from the window itself', () => {
    const win: any = { location: { origin: 'https://app.test' } };
    // Source and origin would both pass here, so the refusal comes from the frame check alone.
    win.self = win.top = win.parent = win;
    expect(isInIframe(win)).toBe(false);
    expect(isAcceptedEmbeddingMessage({ source: win, origin: 'https://app.test' } as MessageEvent, win)).toBe(
      false,
    );
  });

  it('posts replies to the parent at its own origin, and not at all when it is unknown', () => {
    const known = framed('https://host.test');
    iframePostMessageToParent({ event: 'tarvex-file-ready' }, known.win);
    expect(known.parent.postMessage).toHaveBeenCalledWith(
      { event: 'tarvex-file-ready' },
      'https://host.test',
    );

    const byReferrer = framed(null);
    // The referrer is a full page address; only its origin may become the target of the post.
    byReferrer.win.document.referrer = 'https://host.test/embed/page.html';
    iframePostMessageToParent({ event: 'tarvex-go-back' }, byReferrer.win);
    expect(byReferrer.parent.postMessage).toHaveBeenCalledWith(
      { event: 'tarvex-go-back' },
      'https://host.test',
    );

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Neither an ancestor origin nor a referrer is present, so the message is dropped with a
    // warning, which the spy keeps out of the output.
    const unknown = framed(null);
    iframePostMessageToParent({ event: 'tarvex-file-ready' }, unknown.win);
    expect(unknown.parent.postMessage).not.toHaveBeenCalled();
  });

  // A checksum wins over a uuid when both are given. The number 7 is not a string and no uuid
  // stands in for it, so the answer is null.
  it.each([
    [{ event: 'tarvex-open-file', checksum: 'abc', uuid: 'u' }, { checksum: 'abc' }],
    [{ event: 'tarvex-open-file', uuid: 'u' }, { uuid: 'u' }],
    [{ event: 'tarvex-open-file', checksum: 7 }, null],
    [{ event: 'other', checksum: 'abc' }, null],
    ['tarvex-open-file', null],
  ])('%j asks to open %j', (data, request) => {
    expect(embeddingOpenRequest(data)).toEqual(request);
  });

  it('reads the host origins setting as origins, dropping what is not an address', () => {
    // The path `/x` is cut off and port 8080 stays, being part of the origin. The empty piece
    // after the last comma is dropped just like `nonsense`, as neither parses as a URL.
    expect(embeddingHostOrigins(' https://a.test/x , nonsense,http://b.test:8080 ,')).toEqual([
      'https://a.test',
      'http://b.test:8080',
    ]);
  });
});
