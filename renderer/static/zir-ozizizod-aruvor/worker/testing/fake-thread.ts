// A stand-in for the xz decoder threads' Worker in tests: records what it is sent and answers
// only when told.
export class FakeThread extends EventTarget {
  static made: FakeThread[] = [];
  sent: Uint8Array[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor() {
    super();
    FakeThread.made.push(this);
  }
  postMessage(data: Uint8Array) {
    this.sent.push(data);
  }
  terminate() {
    this.terminated = true;
  }
  /** A message from the thread, as its listeners and handler hear it. */
  say(data: unknown) {
    const event = new MessageEvent('message', { data });
    this.dispatchEvent(event);
    this.onmessage?.(event);
  }
}
