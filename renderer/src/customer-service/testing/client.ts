// A widget client for tests: each request is recorded and answered by the handler.
import { resetWidgetHttp, updateHttpHandler, type WidgetHttpClient } from '../http';

export interface WidgetCall {
  method: string;
  path: string;
  body?: unknown;
  params?: Record<string, unknown> | undefined;
}

/**
 * Routes all four verbs through one `send`, so a test answers by looking at `method` and `path`.
 * The caller runs `reset` when it is done with the client.
 */
export function installWidgetClient(answer: (call: WidgetCall) => unknown): {
  calls: WidgetCall[];
  reset(): void;
} {
  const calls: WidgetCall[] = [];
  // The call is recorded synchronously, before the answer is worked out. Running `answer` inside
  // `then` turns a throw into a rejected promise, as a failed request would be.
  const send = (call: WidgetCall) => {
    calls.push(call);
    return Promise.resolve().then(() => answer(call));
  };
  const client: WidgetHttpClient = {
    get: (path, config) => send({ method: 'GET', path, params: config?.params }) as never,
    post: (path, body, config) => send({ method: 'POST', path, body, params: config?.params }) as never,
    put: (path, body, config) => send({ method: 'PUT', path, body, params: config?.params }) as never,
    delete: (path, config) => send({ method: 'DELETE', path, params: config?.params }) as never,
  };
  updateHttpHandler(() => client);
  return { calls, reset: resetWidgetHttp };
}
