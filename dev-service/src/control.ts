import type { Envelope } from './envelope.js';

/** Which requests a rule applies to: a route name, "METHOD /path" as requested, or "*" for all. */
export type RouteSelector = string;

export interface FailureRule {
  route: RouteSelector;
  /** How many of the next calls fail. */
  remaining: number;
  status: number;
  /** Sent as the body in place of the default error envelope. */
  envelope?: unknown;
}

export interface DelayRule {
  route: RouteSelector;
  ms: number;
  /** Absent: every call. */
  remaining?: number;
}

export interface CallRecord {
  route: string | null;
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
  status?: number;
  at: number;
  /** When the answer was sent in full. */
  done?: number;
}

const SECRET_KEYS = /^(password|verification_code|csrf_token|token|bearer_token|authorization)$/i;

/** A copy of a logged body without the values of secret fields. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_KEYS.test(k) ? '[redacted]' : redact(v)]),
    );
  }
  return value;
}

const matches = (selector: RouteSelector, route: string | null, method: string, path: string) =>
  selector === '*' || selector === route || selector === `${method} ${path}`;

/** State of the test-only control routes: planned failures and delays, and the log of calls. */
export class Control {
  failures: FailureRule[] = [];
  delays: DelayRule[] = [];
  calls: CallRecord[] = [];
  /** Values laid over the configuration the service answers. */
  config: Record<string, unknown> = {};

  reset(): void {
    this.failures = [];
    this.delays = [];
    this.calls = [];
    this.config = {};
  }

  record(call: CallRecord): CallRecord {
    this.calls.push(call);
    if (this.calls.length > 5000) this.calls.shift();
    return call;
  }

  /** Takes one planned failure for this call, if any. */
  takeFailure(route: string | null, method: string, path: string): FailureRule | undefined {
    const rule = this.failures.find((r) => r.remaining > 0 && matches(r.route, route, method, path));
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.failures = this.failures.filter((r) => r.remaining > 0);
    return rule;
  }

  takeDelay(route: string | null, method: string, path: string): number {
    const rule = this.delays.find(
      (r) => (r.remaining === undefined || r.remaining > 0) && matches(r.route, route, method, path),
    );
    if (!rule) return 0;
    if (rule.remaining !== undefined) rule.remaining -= 1;
    this.delays = this.delays.filter((r) => r.remaining === undefined || r.remaining > 0);
    return rule.ms;
  }
}

export function failureBody(rule: FailureRule): Envelope | unknown {
  return rule.envelope ?? { status: 'error', type: 110, message: `planned failure (${rule.status})` };
}
