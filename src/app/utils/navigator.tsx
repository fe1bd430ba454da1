import { type ComponentType, createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { dialogService } from '../services/dialog-service.js';
import { ErrorBoundary } from './error-boundary.js';

// A stack navigator with named routes and arguments. Every route of the stack stays
// mounted (hidden when not on top) until it is popped, replaced or removed; then
// its view unmounts, so its timers and listeners end with it.

export interface RouteEntry {
  /** Unique per route instance: the same name pushed twice gives two entries. */
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
}

/** The component each route name builds; it reads its arguments with useRouteArguments(). */
export type RouteTable = Readonly<Record<string, ComponentType>>;

/** Decides whether the top route may be left by the back action: true lets it go. */
export type BackGuard = () => boolean | Promise<boolean>;

export type RouteChangeAction = 'push' | 'pop' | 'replace' | 'remove';

export interface RouteChange {
  action: RouteChangeAction;
  /** The route that was on top before the change. */
  from: RouteEntry | null;
  /** The route on top after the change. */
  to: RouteEntry | null;
}

export interface NavigatorObserver {
  onRouteChange(change: RouteChange): void;
}

type Pending = { resolve: (result: unknown) => void };

export class NavigatorController {
  private entries: RouteEntry[] = [];
  private nextKey = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly guards = new Map<number, Set<{ guard: BackGuard }>>();
  private readonly listeners = new Set<(change: RouteChange) => void>();

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    private readonly observers: readonly NavigatorObserver[] = [],
    initialArguments?: unknown,
  ) {
    this.entries = [this.createEntry(initialRoute, initialArguments)];
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get current(): RouteEntry {
    return this.entries[this.entries.length - 1];
  }

  /** Whether a route lies below the current one. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Opens a route on top; resolves with the result it is popped with. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.createEntry(name, args);
    const from = this.current;
    this.entries = [...this.entries, entry];
    this.changed({ action: 'push', from, to: entry });
    return this.resultOf<T>(entry);
  }

  /** Removes the current route when one lies below it; on the first route it does nothing. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const from = this.current;
    this.entries = this.entries.slice(0, -1);
    this.finish(from, result);
    this.changed({ action: 'pop', from, to: this.current });
    return true;
  }

  /** Replaces the current route; the old one's push resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const entry = this.createEntry(name, args);
    const from = this.current;
    this.entries = [...this.entries.slice(0, -1), entry];
    this.finish(from, result);
    this.changed({ action: 'replace', from, to: entry });
    return this.resultOf<T>(entry);
  }

  /**
   * Opens a route after removing, from the top down, every route for which
   * `keep` is false, stopping at the first one it keeps. `() => false` removes all.
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: RouteEntry) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const entry = this.createEntry(name, args);
    const from = this.current;
    const kept = [...this.entries];
    while (kept.length > 0 && !keep(kept[kept.length - 1])) this.finish(kept.pop()!, undefined);
    if (kept.length === 0) dialogService.dismissAll();
    this.entries = [...kept, entry];
    this.changed({ action: 'remove', from, to: entry });
    return this.resultOf<T>(entry);
  }

  /**
   * The back action with the screens' guards: the top route's guards decide
   * whether it may go. Resolves true when the action was dealt with (popped, or
   * held by a guard), false when the first route would have to be left.
   */
  async maybePop(): Promise<boolean> {
    const route = this.current;
    for (const { guard } of [...(this.guards.get(route.key) ?? [])]) {
      if (!(await guard())) return true;
    }
    if (route !== this.current) return true; // something else navigated meanwhile
    return this.pop();
  }

  /** Registers a back guard for one route; returns its removal. */
  addBackGuard(routeKey: number, guard: BackGuard): () => void {
    const holder = { guard };
    let set = this.guards.get(routeKey);
    if (!set) {
      set = new Set();
      this.guards.set(routeKey, set);
    }
    set.add(holder);
    return () => {
      set.delete(holder);
    };
  }

  subscribe(listener: (change: RouteChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private createEntry(name: string, args: unknown): RouteEntry {
    if (!Object.hasOwn(this.routes, name)) throw new Error(`Unknown route: ${name}`);
    return { key: this.nextKey++, name, arguments: args };
  }

  private resultOf<T>(entry: RouteEntry): Promise<T | undefined> {
    return new Promise((resolve) => this.pending.set(entry.key, { resolve: resolve as (r: unknown) => void }));
  }

  private finish(entry: RouteEntry, result: unknown): void {
    this.guards.delete(entry.key);
    const pending = this.pending.get(entry.key);
    this.pending.delete(entry.key);
    pending?.resolve(result);
  }

  private changed(change: RouteChange): void {
    for (const listener of [...this.listeners]) listener(change);
    for (const observer of this.observers) {
      try {
        observer.onRouteChange(change);
      } catch (error) {
        console.error('Navigator observer failed:', error);
      }
    }
  }
}

// ------------------------------------------------------------------ back keys

/** Keys by which the back action arrives: a TV remote's back comes as Escape, Backspace or BrowserBack. */
const BACK_KEYS = new Set(['Escape', 'BrowserBack', 'Backspace']);
/** A history back that follows a BrowserBack key this soon is the same press. */
const SAME_PRESS_MS = 500;
const HISTORY_GUARD_STATE = { tavrixBackGuard: true };

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  }
  return false;
}

/** Whether a key press is the back action (Backspace only when not typing in a field). */
export function isBackKey(event: KeyboardEvent): boolean {
  if (!BACK_KEYS.has(event.key)) return false;
  if (event.key === 'Backspace' && isEditable(event.target)) return false;
  return true;
}

// ------------------------------------------------------------------ component

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export interface NavigatorProps {
  routes: RouteTable;
  initialRoute: string;
  observers?: readonly NavigatorObserver[];
  /**
   * What the back action does once no dialog is open. Default: the screens'
   * guards decide (maybePop), and on the first route `onExit` is called.
   */
  onBackAction?: (navigator: NavigatorController) => void;
  /** Leaving the app by the back action on the first route (default back action only). */
  onExit?: () => void;
  /** Hands out the controller (the root view and tests use it). */
  controllerRef?: (controller: NavigatorController) => void;
}

export function Navigator(props: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(props.routes, props.initialRoute, props.observers));
  const [stack, setStack] = useState(controller.stack);
  const propsRef = useRef(props);
  propsRef.current = props;
  const savedFocus = useRef(new Map<number, Element | null>());

  useEffect(() => {
    propsRef.current.controllerRef?.(controller);
    const unsubscribe = controller.subscribe((change) => {
      // Remember what had focus on the route that gets covered, to give it back when it is on top again.
      if (change.action === 'push' && change.from) savedFocus.current.set(change.from.key, document.activeElement);
      setStack(controller.stack);
    });
    // A screen's own mount effects run before this one and may have navigated already.
    setStack(controller.stack);
    return unsubscribe;
  }, [controller]);

  const top = stack[stack.length - 1];

  useLayoutEffect(() => {
    document.body.dataset.route = top.name;
    const focus = savedFocus.current.get(top.key);
    savedFocus.current.delete(top.key);
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus();
  }, [top]);

  useEffect(() => {
    let lastKeyBackAt = Number.NEGATIVE_INFINITY;
    const backAction = () => {
      if (dialogService.dismissTop()) return;
      const { onBackAction, onExit } = propsRef.current;
      if (onBackAction) {
        onBackAction(controller);
        return;
      }
      controller.maybePop().then(
        (handled) => {
          if (!handled) onExit?.();
        },
        (error) => console.error('Back action failed:', error),
      );
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isBackKey(event)) return;
      event.preventDefault();
      if (event.key === 'BrowserBack') lastKeyBackAt = Date.now();
      backAction();
    };
    // The browser's own back (a remote's back button in some browsers) must not leave the page.
    const onPopState = () => {
      history.pushState(HISTORY_GUARD_STATE, '');
      if (Date.now() - lastKeyBackAt < SAME_PRESS_MS) return;
      backAction();
    };
    history.pushState(HISTORY_GUARD_STATE, '');
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('popstate', onPopState);
    };
  }, [controller]);

  return (
    <NavigatorContext.Provider value={controller}>
      {stack.map((entry) => {
        const Screen = props.routes[entry.name];
        const onTop = entry === top;
        return (
          <RouteContext.Provider key={entry.key} value={entry}>
            <div class="nav-route" data-route={entry.name} hidden={!onTop} inert={!onTop}>
              <ErrorBoundary>
                <Screen />
              </ErrorBoundary>
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

// ---------------------------------------------------------------------- hooks

export function useNavigator(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator() used outside a Navigator');
  return controller;
}

/** The route this view belongs to. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() used outside a route');
  return route;
}

export function useRouteArguments(): unknown {
  return useRoute().arguments;
}

/**
 * Holds the back action while this view's route is on top: the guard returns true
 * to let the route go, false to keep it (and do something else instead).
 */
export function useBackGuard(guard: BackGuard): void {
  const controller = useNavigator();
  const route = useRoute();
  const guardRef = useRef(guard);
  guardRef.current = guard;
  useEffect(() => controller.addBackGuard(route.key, () => guardRef.current()), [controller, route.key]);
}
