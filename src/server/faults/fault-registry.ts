/** How an armed fault spoils a request. */
export type FaultMode =
  'status' | 'delay' | 'reset' | 'truncate' | 'duplicate-header' | 'corrupt' | 'throttle' | 'answer';

export const FAULT_MODES: readonly FaultMode[] = [
  'status',
  'delay',
  'reset',
  'truncate',
  'duplicate-header',
  'corrupt',
  'throttle',
  'answer',
];

export interface FaultSpec {
  /** HTTP method, or "*" for any. */
  method: string;
  /** Request path (no query); "*" matches any run of characters. */
  path: string;
  mode: FaultMode;
  /** How many matching requests it spoils. */
  count: number;
  /** status: the status code sent. */
  status?: number;
  /** status: the body sent (default a JSON refusal). */
  body?: string;
  /** status: the body's content type. */
  contentType?: string;
  /** delay: milliseconds to hold the request before it is handled. */
  delayMs?: number;
  /** truncate: bytes of the body sent before the connection is cut (default half). */
  bytes?: number;
  /** duplicate-header: the header sent twice (default "etag"). */
  header?: string;
  /** duplicate-header: the second value (default the first one again). */
  value?: string;
  // corrupt: the body keeps its length and headers (entity tag included), its bytes are flipped
  /** throttle: the body is sent at this many bytes a second (a slow link). */
  bytesPerSecond?: number;
  /** answer: the odd reply a fake outside service gives instead of its usual one (its own names). */
  answer?: string;
}

export interface ArmedFault extends FaultSpec {
  id: number;
  remaining: number;
  hits: number;
}

function patternToRegExp(pattern: string): RegExp {
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

/** Faults armed by tests through the admin API; each spoils the next `count` matching requests. */
export class FaultRegistry {
  private readonly faults: (ArmedFault & { matcher: RegExp })[] = [];
  private nextId = 1;

  arm(spec: FaultSpec): ArmedFault {
    const fault = { ...spec, method: spec.method.toUpperCase(), id: this.nextId++, remaining: spec.count, hits: 0 };
    this.faults.push({ ...fault, matcher: patternToRegExp(spec.path) });
    return fault;
  }

  /** Takes one use of the first armed fault that matches, if any. */
  take(method: string, path: string): ArmedFault | null {
    const index = this.faults.findIndex(
      (fault) => (fault.method === '*' || fault.method === method.toUpperCase()) && fault.matcher.test(path),
    );
    if (index < 0) return null;
    const fault = this.faults[index];
    fault.remaining -= 1;
    fault.hits += 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    const { matcher: _matcher, ...plain } = fault;
    return plain;
  }

  list(): ArmedFault[] {
    return this.faults.map(({ matcher: _matcher, ...plain }) => plain);
  }

  disarm(id: number): boolean {
    const index = this.faults.findIndex((fault) => fault.id === id);
    if (index < 0) return false;
    this.faults.splice(index, 1);
    return true;
  }

  clear(): void {
    this.faults.length = 0;
  }
}
