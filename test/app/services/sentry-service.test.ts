/*
 * Covers error reporting in two layers. The service is a static front that passes errors, messages
 * and route changes to whichever client is set, does nothing without one, and never lets a failing
 * client disturb its caller. Below it, the browser and node adapters turn those calls into SDK
 * calls and run through one shared set of tests against mocked SDKs. The client is shared state,
 * so it is removed after each service test, and the SDK mocks are cleared after each adapter test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ErrorReportingClient } from '../../../src/app/services/error-reporting-client.js';
import { sentryNavigatorObserver } from '../../../src/app/services/sentry-navigator-observer.js';
import { SentryService } from '../../../src/app/services/sentry-service.js';
import { NavigatorController } from '../../../src/app/utils/navigator.js';

/**
 * Notes each call as one row, tagged with its kind and followed by the arguments as received, so a
 * single comparison checks content and order together.
 */
function recordingClient(): ErrorReportingClient & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    captureException: (...args) => void calls.push(['exception', ...args]),
    captureMessage: (...args) => void calls.push(['message', ...args]),
    addNavigationBreadcrumb: (crumb) => void calls.push(['crumb', crumb]),
  };
}

/**
 * A client can fail in two ways, by throwing during the call or by returning a promise that
 * rejects later, and a guard for one does not catch the other. The breadcrumb method throws in
 * both modes.
 */
const failing = (how: 'throw' | 'reject'): ErrorReportingClient => {
  const fail = () => {
    if (how === 'throw') throw new Error('transport down');
    return Promise.reject(new Error('transport down'));
  };
  return {
    captureException: fail,
    captureMessage: fail,
    addNavigationBreadcrumb: () => {
      throw new Error('transport down');
    },
  };
};

describe('SentryService', () => {
  afterEach(() => SentryService.setClient(null));

  it('without a client (no DSN) is off and every call returns normally', async () => {
    // Sets null explicitly, so the test holds even if something before it had left a client in
    // place.
    SentryService.setClient(null);
    expect(SentryService.isEnabled()).toBe(false);
    await expect(SentryService.captureException(new Error('x'), 'stack', { op: 'y' })).resolves.toBeUndefined();
    await expect(SentryService.captureMessage('m', { service: 'S' }, 'warning')).resolves.toBeUndefined();
    expect(() => SentryService.addNavigationBreadcrumb({ action: 'push', from: '/', to: '/x' })).not.toThrow();
  });

  it('hands the error, stack and context to the client; absent ones as null', async () => {
    const client = recordingClient();
    SentryService.setClient(client);
    const error = new Error('boom');
    await SentryService.captureException(error, 'at x', { widget: 'W', op: 'load_data' });
    await SentryService.captureException('text only');
    await SentryService.captureMessage('LotteryService HTTP error', { statusCode: 500 }, 'error');
    await SentryService.captureMessage('default level', null);
    // The service takes a message with context and then level, while the client receives level and
    // then context, so the order changes on the way. An omitted stack or context arrives as null
    // and an omitted level as error.
    expect(client.calls).toEqual([
      ['exception', error, 'at x', { widget: 'W', op: 'load_data' }],
      ['exception', 'text only', null, null],
      ['message', 'LotteryService HTTP error', 'error', { statusCode: 500 }],
      ['message', 'default level', 'error', null],
    ]);
  });

  it('records route changes as breadcrumbs with the route names only, never the arguments (they hold the token)', () => {
    const client = recordingClient();
    SentryService.setClient(client);
    const screen = () => null;
    // The observer is attached to a real navigator, so the breadcrumb comes from an actual route
    // change and not from a direct call.
    const nav = new NavigatorController({ '/': screen, '/contents': screen }, '/', [sentryNavigatorObserver]);
    nav.pushReplacementNamed('/contents', { token: 'secret-token', playerId: 7 });
    expect(client.calls).toEqual([['crumb', { action: 'replace', from: '/', to: '/contents' }]]);
    // Searches everything that was recorded, so the argument would be found even if it were nested
    // inside some other field.
    expect(JSON.stringify(client.calls)).not.toContain('secret-token');
  });

  it.each(['throw', 'reject'] as const)('a client that fails (%s) never raises to the caller', async (how) => {
    SentryService.setClient(failing(how));
    await expect(SentryService.captureException(new Error('x'))).resolves.toBeUndefined();
    await expect(SentryService.captureMessage('m', {}, 'warning')).resolves.toBeUndefined();
    expect(() => SentryService.addNavigationBreadcrumb({ action: 'pop', from: '/a', to: '/' })).not.toThrow();
  });
});

/**
 * Vitest moves vi.mock calls to the top of the module, above ordinary constants. Creating the
 * mocks through vi.hoisted makes them exist by the time the factory needs them.
 */
const browserSdk = vi.hoisted(() => ({
  init: vi.fn(),
  captureException: vi.fn(),
  captureMessage: vi.fn(),
  addBreadcrumb: vi.fn(),
}));
vi.mock('@sentry/browser', () => browserSdk);
const nodeSdk = vi.hoisted(() => ({
  init: vi.fn(),
  captureException: vi.fn(),
  captureMessage: vi.fn(),
  addBreadcrumb: vi.fn(),
}));
vi.mock('@sentry/node', () => nodeSdk);

// Both adapters must behave alike, so each row gives a name, a loader for the create function and
// the SDK mock to inspect. The import is deferred until a test calls the loader.
describe.each([
  [
    'browser',
    () => import('../../../src/app/services/sentry-browser-client.js').then((m) => m.createSentryBrowserClient),
    browserSdk,
  ],
  [
    'node',
    () => import('../../../src/app/services/sentry-node-client.js').then((m) => m.createSentryNodeClient),
    nodeSdk,
  ],
])('%s Sentry adapter', (_name, load, sdk) => {
  // Later tests read the first recorded call by index, which would be a leftover from an earlier
  // test without this. The mocks have no set behaviour to lose.
  afterEach(() => vi.clearAllMocks());
  const DSN = 'https://0123456789abcdef0123456789abcdef@ingest.example.com/42';

  // A DSN of spaces counts as empty too, so a blank setting switches reporting off and does not
  // reach the SDK.
  it.each(['', '   '])('an empty DSN (%j) starts nothing and gives no client', async (dsn) => {
    const create = await load();
    expect(await create(dsn)).toBeNull();
    expect(sdk.init).not.toHaveBeenCalled();
  });

  it('starts the SDK with the DSN and the fixed options', async () => {
    const create = await load();
    expect(await create(DSN, '1.2.3')).not.toBeNull();
    expect(sdk.init).toHaveBeenCalledWith(
      expect.objectContaining({
        dsn: DSN,
        release: '1.2.3',
        environment: 'production',
        tracesSampleRate: 0.1,
        debug: false,
      }),
    );
  });

  it('sends the context as hint data, which reaches the event as extra data', async () => {
    // Two awaits are needed: one for the module that yields the create function, one for the
    // client itself. The assertion drops the null that a blank DSN would give.
    const client = (await (await load())(DSN))!;
    const error = new Error('boom');
    client.captureException(error, null, { widget: 'W', op: 'build' });
    expect(sdk.captureException).toHaveBeenCalledWith(error, { data: { widget: 'W', op: 'build' } });
    // The mocked SDK never calls this hook, so the test takes it from the init options and runs it
    // by hand. It has to merge and not replace: extra { a: 1 } with hint data { widget: 'W' }
    // gives both keys.
    const { beforeSend } = sdk.init.mock.calls[0][0];
    const event = beforeSend({ extra: { a: 1 } }, { data: { widget: 'W' } });
    expect(event.extra).toEqual({ a: 1, widget: 'W' });
  });

  it('wraps a non-Error value in an Error that carries the given stack', async () => {
    const client = (await (await load())(DSN))!;
    client.captureException('plain text', 'at frame (x.js:1:1)', null);
    // The value captured was a string, which has no stack of its own; the wrapper takes the string
    // as its message and the given stack in place of the one made at construction.
    const sent = sdk.captureException.mock.calls[0][0] as Error;
    expect(sent).toBeInstanceOf(Error);
    expect(sent.message).toBe('plain text');
    expect(sent.stack).toBe('at frame (x.js:1:1)');
  });

  it('sends messages at their level, with the context as extra data when given', async () => {
    const client = (await (await load())(DSN))!;
    client.captureMessage('WebView resource error', 'warning', { errorCode: -2 });
    client.captureMessage('plain', 'error', null);
    // With context the second argument is an object holding level and extra; without it, the bare
    // level is passed, so no empty extra is sent.
    expect(sdk.captureMessage.mock.calls).toEqual([
      ['WebView resource error', { level: 'warning', extra: { errorCode: -2 } }],
      ['plain', 'error'],
    ]);
  });
});
