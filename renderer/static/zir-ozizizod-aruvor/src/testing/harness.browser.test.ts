/*
 * Checks that the test browser offers what the code relies on: module workers, WebAssembly, buffer
 * transfer, a secure context and readable canvas pixels.
 */
import { describe, expect, it } from 'vitest';

describe('browser test harness', () => {
  it('runs a module worker that answers with WebAssembly', async () => {
    const worker = new Worker(new URL('./echo.worker.ts', import.meta.url), { type: 'module' });
    const answer = new Promise<number>((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data as number);
      worker.onerror = (event) => reject(new Error(event.message));
    });
    // The sum 1 + 2 + 3 + 250 = 256 does not fit in one byte, so a sum cut to 8 bits would show as
    // 0.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    worker.postMessage(bytes, [bytes.buffer]);
    expect(await answer).toBe(256);
    // Transferring detaches the sender's buffer, which leaves this view with length 0; a copy
    // would still have 4.
    expect(bytes.byteLength).toBe(0);
    worker.terminate();
  });

  it('has a secure context with a canvas that draws', () => {
    expect(window.isSecureContext).toBe(true);
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 1;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(72, 145, 243)';
    // Fills only the left pixel; the right one stays transparent black, four zeros.
    ctx.fillRect(0, 0, 1, 1);
    expect(Array.from(ctx.getImageData(0, 0, 2, 1).data)).toEqual([72, 145, 243, 255, 0, 0, 0, 0]);
  });
});
