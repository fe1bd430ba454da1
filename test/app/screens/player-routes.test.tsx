// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentsRoute } from '../../../src/app/screens/contents-route.js';
import { DownloadRoute } from '../../../src/app/screens/download-route.js';
import { parsePlayerRouteArguments } from '../../../src/app/screens/player-route-arguments.js';
import { Navigator, type NavigatorController } from '../../../src/app/utils/navigator.js';

// The screens themselves are built elsewhere; here only the argument check matters.
vi.mock('../../../src/app/screens/contents-screen.js', () => ({
  // The type is printed too, because 7 and "7" would look the same in the text.
  ContentsScreen: ({ token, playerId }: { token: string; playerId: number }) => (
    <p>
      playback {token}/{playerId}/{typeof playerId}
    </p>
  ),
}));
vi.mock('../../../src/app/screens/download-screen.js', () => ({
  DownloadScreen: ({ token, playerId }: { token: string; playerId: number }) => (
    <p>
      download {token}/{playerId}/{typeof playerId}
    </p>
  ),
}));

/**
 * Used for the parser and for both routes. 7.5 and NaN are numbers to typeof, so they show that a
 * plain type check is not enough.
 */
const BAD_ARGUMENTS: [string, unknown][] = [
  ['no arguments', undefined],
  ['null', null],
  ['a list', ['tok', 7]],
  ['a string', 'tok'],
  ['token missing', { playerId: 7 }],
  ['token not a string', { token: 123, playerId: 7 }],
  ['player id missing', { token: 'tok' }],
  ['player id "7" as text', { token: 'tok', playerId: '7' }],
  ['player id not whole', { token: 'tok', playerId: 7.5 }],
  ['player id NaN', { token: 'tok', playerId: Number.NaN }],
];

describe('parsePlayerRouteArguments', () => {
  it.each(BAD_ARGUMENTS)('%s -> null', (_name, args) => {
    expect(parsePlayerRouteArguments(args)).toBeNull();
  });

  // An empty token and player 0 are valid although both are falsy, so the check must go by type.
  // The extra key must not come through.
  it.each([
    [
      { token: 'tok', playerId: 7 },
      { token: 'tok', playerId: 7 },
    ],
    [
      { token: '', playerId: 0, extra: true },
      { token: '', playerId: 0 },
    ],
  ])('%j is accepted', (args, expected) => {
    expect(parsePlayerRouteArguments(args)).toEqual(expected);
  });
});

// Both routes must treat their arguments alike, so the same cases run against each.
describe.each([
  ['/contents', 'playback'],
  ['/download', 'download'],
])('the route %s', (route, shown) => {
  let controller: NavigatorController;
  afterEach(cleanup);

  // Starts at the home page and pushes the route, so the arguments arrive through the navigator.
  // The controller is set while rendering, hence the push comes after it.
  function open(args: unknown) {
    render(
      <Navigator
        routes={{ '/': () => <p>home</p>, '/contents': ContentsRoute, '/download': DownloadRoute }}
        initialRoute="/"
        controllerRef={(c) => (controller = c)}
      />,
    );
    act(() => void controller.pushNamed(route, args));
  }

  it.each(BAD_ARGUMENTS)('with %s shows "Player não informado!" and nothing else', (_name, args) => {
    open(args);
    const page = screen.getByText('Player não informado!');
    // The text is compared for the whole route element, so anything drawn beside the message would
    // fail here.
    expect(page.closest('.nav-route')?.textContent).toBe('Player não informado!');
    expect(page.closest('.nav-route')?.querySelector('button, input, a')).toBeNull();
  });

  it('with a string token and the integer 7 builds its screen for player 7', () => {
    open({ token: 'tok', playerId: 7 });
    // For "/contents" this reads "playback tok/7/number", which shows that the id stayed a number.
    expect(screen.getByText(new RegExp(`^${shown}`)).textContent).toBe(`${shown} tok/7/number`);
  });
});
