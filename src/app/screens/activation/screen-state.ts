import { Component } from 'preact';
import type { NavigatorController } from '../../utils/navigator.js';

/** What a screen's state needs from its route: the navigator and which route entry it is. */
export interface ScreenRouteProps {
  navigator: NavigatorController;
  routeKey: number;
}

/**
 * A screen state in the style of the app's screens: fields changed through
 * `rebuild`, and work that continues after a wait only while `mounted`. A screen
 * counts as unmounted as soon as its route has left the navigator's stack, even
 * before the view has been taken down, so one screen never navigates twice.
 */
export abstract class ScreenState<P extends ScreenRouteProps> extends Component<P> {
  private live = false;

  override componentDidMount(): void {
    this.live = true;
    this.initState();
  }

  override componentWillUnmount(): void {
    this.live = false;
    this.dispose();
  }

  protected get mounted(): boolean {
    return this.live && this.props.navigator.stack.some((entry) => entry.key === this.props.routeKey);
  }

  /** Applies a change of the state's fields and draws the screen again. */
  protected rebuild(change?: () => void): void {
    change?.();
    if (this.live) this.forceUpdate();
  }

  protected abstract initState(): void;
  protected abstract dispose(): void;
}
