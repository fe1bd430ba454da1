// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialogService } from '../../../src/app/services/dialog-service.js';
import {
  Navigator,
  NavigatorController,
  type NavigatorObserver,
  type RouteChange,
  type RouteTable,
  useBackGuard,
  useRouteArguments,
} from '../../../src/app/utils/navigator.js';
import { tvBackAction } from '../../../src/app/utils/tv-back-action.js';

/**
 * Shared by all pages made with page(), in the order in which their effects run. The view tests
 * empty it before each test.
 */
const lifecycle: string[] = [];

/**
 * Makes a separate component for each name. The effect has no dependencies, so it records one
 * mount and one unmount per instance; a re-render or being hidden adds nothing. The route
 * arguments are printed as JSON so that a test can read them from the text.
 */
function page(name: string) {
  return function Page() {
    const args = useRouteArguments();
    useEffect(() => {
      lifecycle.push(`mount ${name}`);
      return () => lifecycle.push(`unmount ${name}`);
    }, []);
    return (
      <p>
        page {name} {args === undefined ? '' : JSON.stringify(args)}
      </p>
    );
  };
}

/**
 * The guard reads this variable each time it is asked, so a test can change the answer without
 * rendering again.
 */
let guardAnswer = true;
function Guarded() {
  useBackGuard(() => guardAnswer);
  return <p>page guarded</p>;
}

const routes: RouteTable = { '/': page('home'), '/a': page('a'), '/b': page('b'), '/guarded': Guarded };

describe('NavigatorController', () => {
  const names = (c: NavigatorController) => c.stack.map((r) => r.name);

  it('pushes and pops; a push resolves with the result it is popped with', async () => {
    const c = new NavigatorController(routes, '/');
    // Kept as a promise and not awaited yet: it settles when the route leaves the stack, so
    // awaiting it before the pop would hang.
    const result = c.pushNamed('/a', { x: 1 });
    expect(names(c)).toEqual(['/', '/a']);
    expect(c.current.arguments).toEqual({ x: 1 });
    expect(c.canPop()).toBe(true);
    expect(c.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names(c)).toEqual(['/']);
  });

  it('does nothing when popping the first route', () => {
    const c = new NavigatorController(routes, '/');
    expect(c.canPop()).toBe(false);
    expect(c.pop()).toBe(false);
    expect(names(c)).toEqual(['/']);
  });

  it('replaces the current route and resolves the replaced one', async () => {
    const c = new NavigatorController(routes, '/');
    const first = c.pushNamed('/a');
    // The third argument is the result for the route being replaced, so it settles the promise of
    // the '/a' push and not that of '/b'.
    c.pushReplacementNamed('/b', { playerId: 7 }, 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(names(c)).toEqual(['/', '/b']);
    expect(c.current.arguments).toEqual({ playerId: 7 });
  });

  // Both rows start from '/', '/a', '/guarded'. A predicate that is never true clears the whole
  // stack, so '/b' becomes its sole route; one that is true for '/' keeps that route below '/b'.
  it.each([
    ['every route removed', () => false, ['/b']],
    ['removed down to the first route', (r: { name: string }) => r.name === '/', ['/', '/b']],
  ])('pushNamedAndRemoveUntil: %s', (_n, keep, expected) => {
    const c = new NavigatorController(routes, '/');
    c.pushNamed('/a');
    c.pushNamed('/guarded');
    c.pushNamedAndRemoveUntil('/b', keep);
    expect(names(c)).toEqual(expected);
  });

  it('removing every route also closes the open dialogs as dismissed', async () => {
    const c = new NavigatorController(routes, '/');
    // The dialog belongs to the shared dialogService and not to the controller, yet clearing the
    // stack must settle its promise, here with null.
    const answer = dialogService.showDialog({ title: 't', text: '', no: 'n', yes: 'y' });
    c.pushNamedAndRemoveUntil('/', () => false);
    await expect(answer).resolves.toBeNull();
    expect(dialogService.hasOpenDialog()).toBe(false);
  });

  it('refuses a route name that is not in the table', () => {
    const c = new NavigatorController(routes, '/');
    expect(() => c.pushNamed('/nowhere')).toThrow('Unknown route: /nowhere');
    expect(() => new NavigatorController(routes, '/nowhere')).toThrow('Unknown route');
  });

  // The result says whether the back was dealt with, not whether a route was popped. A guard that
  // holds the route therefore also gives true; false is left for the first route, where nothing
  // lies below.
  it.each([
    { name: 'guard holds the route', guard: false, stack: ['/', '/a'], result: true },
    { name: 'guard lets it go', guard: true, stack: ['/'], result: true },
  ])('maybePop: $name', async ({ guard, stack, result }) => {
    const c = new NavigatorController(routes, '/');
    c.pushNamed('/a');
    // Guards are attached to the key of one stack entry, not to a route name.
    c.addBackGuard(c.current.key, () => guard);
    expect(await c.maybePop()).toBe(result);
    expect(names(c)).toEqual(stack);
  });

  it('maybePop on the first route reports that the app would be left', async () => {
    const c = new NavigatorController(routes, '/');
    expect(await c.maybePop()).toBe(false);
  });

  it('tells the observers about every change, and a failing observer stops nothing', () => {
    const changes: string[] = [];
    const observer: NavigatorObserver = {
      onRouteChange: ({ action, from, to }: RouteChange) => void changes.push(`${action} ${from?.name}>${to?.name}`),
    };
    const broken: NavigatorObserver = {
      onRouteChange: () => {
        throw new Error('observer bug');
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // broken stands first in the list, so observer hears of a change only if the error thrown
    // before it is caught.
    const c = new NavigatorController(routes, '/', [broken, observer]);
    c.pushNamed('/a');
    c.pushReplacementNamed('/b');
    c.pop();
    c.pushNamedAndRemoveUntil('/a', () => false);
    // After the pop '/' is on top again, so the last entry runs from '/' to '/a'.
    expect(changes).toEqual(['push />/a', 'replace /a>/b', 'pop /b>/', 'remove />/a']);
    vi.restoreAllMocks();
  });
});

describe('Navigator view', () => {
  let controller: NavigatorController;
  beforeEach(() => {
    // Emptied in place because the pages hold on to this same array.
    lifecycle.length = 0;
  });
  afterEach(() => {
    // The rendered tree goes first, then the module-level state that would otherwise carry over
    // into the next test: the guard's answer and any dialog still open.
    cleanup();
    guardAnswer = true;
    dialogService.dismissAll();
  });

  // Renders the navigator at '/' and takes its controller through controllerRef, so controller is
  // usable once this returns.
  function mount(extra: { onBackAction?: (c: NavigatorController) => void; onExit?: () => void } = {}) {
    render(<Navigator routes={routes} initialRoute="/" controllerRef={(c) => (controller = c)} {...extra} />);
  }

  it('shows the top route, keeps the covered one mounted but hidden, and names the route on the body', () => {
    mount();
    expect(document.body.dataset.route).toBe('/');
    // void drops the promise of the push. It settles when the route is popped, so if act were
    // given it, act would wait for it.
    act(() => void controller.pushNamed('/a', { playerId: 7 }));
    expect(screen.getByText(/page a/).textContent).toContain('{"playerId":7}');
    expect(document.body.dataset.route).toBe('/a');
    const home = screen.getByText(/page home/).closest('.nav-route') as HTMLElement;
    expect(home.hidden).toBe(true);
    // No 'unmount home' entry: the covered page is hidden by its wrapper and keeps its state.
    expect(lifecycle).toEqual(['mount home', 'mount a']);
  });

  it.each([
    ['pop', (c: NavigatorController) => c.pop(), ['unmount a']],
    ['replacement', (c: NavigatorController) => void c.pushReplacementNamed('/b'), ['unmount a', 'mount b']],
    [
      'remove all',
      (c: NavigatorController) => void c.pushNamedAndRemoveUntil('/b', () => false),
      ['unmount home', 'unmount a', 'mount b'],
    ],
  ])('%s unmounts the views that leave the stack', (_n, change, expected) => {
    mount();
    act(() => void controller.pushNamed('/a'));
    // Drops the mounts of the setup, so that what follows comes from the change alone.
    lifecycle.length = 0;
    act(() => void change(controller));
    // Both sides are sorted because the order of mounts and unmounts within one change is not part
    // of the check.
    expect([...lifecycle].sort()).toEqual([...expected].sort());
  });

  it('gives the focus back to the covered route when it is on top again', () => {
    function WithButton() {
      return <button type="button">focus me</button>;
    }
    render(
      <Navigator
        routes={{ '/': WithButton, '/a': page('a') }}
        initialRoute="/"
        controllerRef={(c) => (controller = c)}
      />,
    );
    const button = screen.getByText('focus me');
    // The button needs the focus before '/a' covers it, as this is the element the navigator has
    // to remember and restore.
    button.focus();
    act(() => void controller.pushNamed('/a'));
    act(() => void controller.pop());
    expect(document.activeElement).toBe(button);
  });

  describe('back action', () => {
    it.each([
      ['Escape', true],
      ['BrowserBack', true],
      ['Backspace', true],
      ['Enter', false],
      ['ArrowLeft', false],
    ])('key %s on the page pops: %s', async (key, pops) => {
      mount();
      act(() => void controller.pushNamed('/a'));
      // The async form lets pending promises settle before the check. Back handling can be
      // asynchronous, as maybePop returns a promise.
      await act(async () => {
        fireEvent.keyDown(document.body, { key });
      });
      expect(controller.current.name).toBe(pops ? '/' : '/a');
    });

    it('Backspace while typing in a field edits the field and leaves the route', async () => {
      function WithField() {
        return <input aria-label="field" />;
      }
      render(
        <Navigator
          routes={{ '/': page('home'), '/f': WithField }}
          initialRoute="/"
          controllerRef={(c) => (controller = c)}
        />,
      );
      act(() => void controller.pushNamed('/f'));
      await act(async () => {
        fireEvent.keyDown(screen.getByLabelText('field'), { key: 'Backspace' });
      });
      expect(controller.current.name).toBe('/f');
      // Escape from the same field does pop, so the exception for typing covers Backspace and not
      // every back key.
      await act(async () => {
        fireEvent.keyDown(screen.getByLabelText('field'), { key: 'Escape' });
      });
      expect(controller.current.name).toBe('/');
    });

    it('the browser history back pops once, and a BrowserBack key followed by its history back counts once', async () => {
      mount();
      // Two routes are put above home, so that one step back from '/b' can be seen to stop at
      // '/a'.
      act(() => {
        controller.pushNamed('/a');
        controller.pushNamed('/b');
      });
      await act(async () => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      expect(controller.current.name).toBe('/a');
      await act(async () => {
        // One press of the browser's back key can arrive both as a keydown and as a popstate, so
        // the two events are sent together here.
        fireEvent.keyDown(document.body, { key: 'BrowserBack' });
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      expect(controller.current.name).toBe('/');
    });

    it('a screen guard that says no keeps the screen', async () => {
      guardAnswer = false;
      mount();
      act(() => void controller.pushNamed('/guarded'));
      await act(async () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect(controller.current.name).toBe('/guarded');
      // The same mounted screen now lets go, which shows that the first refusal left back handling
      // working.
      guardAnswer = true;
      await act(async () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect(controller.current.name).toBe('/');
    });

    it('not on a TV: back on the first route leaves the app', async () => {
      const onExit = vi.fn();
      mount({ onExit });
      await act(async () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect(onExit).toHaveBeenCalledTimes(1);
      // Leaving is handed over to onExit; the first route itself stays on the stack.
      expect(controller.stack).toHaveLength(1);
    });

    it('on a TV: back on the first route does nothing', async () => {
      const onExit = vi.fn();
      // onExit is passed as well, to show that tvBackAction does not lead to it from the first
      // route.
      mount({ onBackAction: tvBackAction, onExit });
      await act(async () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect(onExit).not.toHaveBeenCalled();
      expect(controller.stack.map((r) => r.name)).toEqual(['/']);
      expect(screen.getByText(/page home/)).toBeTruthy();
    });

    it('on a TV: back pops whenever a route lies below', async () => {
      // The guard would refuse, yet the route goes: with tvBackAction a guard does not hold a
      // screen, unlike with the default back action.
      guardAnswer = false;
      mount({ onBackAction: tvBackAction });
      act(() => void controller.pushNamed('/guarded'));
      await act(async () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      expect(controller.current.name).toBe('/');
    });

    it('with a dialog open, back closes the dialog (as dismissed) and leaves the route', async () => {
      mount();
      act(() => void controller.pushNamed('/a'));
      // Opened above '/a' so that a route is there to pop. The key press must be used up by the
      // dialog, whose promise gives null instead of an answer.
      const answer = dialogService.showDialog({ title: 'Sair?', text: '', no: 'Não', yes: 'Sim' });
      await act(async () => {
        fireEvent.keyDown(document.body, { key: 'Escape' });
      });
      await expect(answer).resolves.toBeNull();
      expect(controller.current.name).toBe('/a');
    });
  });
});
