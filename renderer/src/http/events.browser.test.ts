import { describe, expect, it } from 'vitest';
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

    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([{ loaded: 1, total: 2 }]);
    stop();
    frame.remove();
  });
});
