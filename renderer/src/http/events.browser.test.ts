import { describe, expect, it, vi } from 'vitest';
import { onBridgeEvent } from './events';

describe('bridge events in the page', () => {
  it('takes the bridge’s own window messages and ignores those of other windows', async () => {
    const seen: unknown[] = [];
    const stop = onBridgeEvent('upload-progress', (message) => seen.push(message.data));

    // A frame of the page posting a look-alike message must not be taken for the bridge.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    (frame.contentWindow as Window & { eval(code: string): unknown }).eval(
      `parent.postMessage({ event: 'upload-progress', data: 'forged' }, '*')`,
    );
    window.postMessage({ event: 'upload-progress', data: { loaded: 1, total: 2 } }, '/');

    // The forged message was queued first: once the real one is seen, the forged one was handled.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 5000 });
    expect(seen).toEqual([{ loaded: 1, total: 2 }]);
    stop();
    frame.remove();
  });
});
