import { Component, type ComponentChildren } from 'preact';
import { renderingErrorDetails, reportFrameworkError } from './framework-errors.js';
import './error-boundary.css';

interface Props {
  children?: ComponentChildren;
}

interface State {
  failed: boolean;
}

/**
 * Catches errors thrown while rendering the views below it, reports them to the
 * framework's error handler and shows a plain dark box instead of the failed part.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  override componentDidCatch(error: unknown, errorInfo?: { componentStack?: string }) {
    reportFrameworkError(renderingErrorDetails(error, errorInfo?.componentStack ?? null));
    this.setState({ failed: true });
  }

  override render() {
    return this.state.failed ? <div class="render-error" /> : this.props.children;
  }
}
