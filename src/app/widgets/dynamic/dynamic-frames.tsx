/*
 * Draws the static frames for items without a working view of their own, and catches errors thrown
 * while such a view is rendered. The boundary wraps its children: a render error reaches
 * componentDidCatch, which reports it and sets `failed`, and render then swaps the children for
 * the error frame. The flag is the only state, and it stays set until an update brings a different
 * type, config or title.
 */
import { Component, type ComponentChildren } from 'preact';
import type { JsonObject } from '../../api/json.js';
import { SentryService } from '../../services/sentry-service.js';
import { debugLog } from '../../utils/debug-log.js';
import { Icon } from '../icons.js';
import '../content-dynamic-widget.css';

/** The fixed placeholder of a presentation item: nothing is loaded or played. */
export function PresentationPlaceholder() {
  return (
    <div class="dynamic-view dynamic-view--centred" data-dynamic-view="presentation">
      <Icon name="slideshow" size={64} color="var(--color-primary)" />
      <div class="dynamic-gap-16" />
      <div class="dynamic-ppt__title">Apresentação</div>
      <div class="dynamic-gap-8" />
      <div class="dynamic-ppt__subtitle">PPT/PPTX</div>
    </div>
  );
}

/** Any keyword without a view of its own. */
export function DynamicFallback({ type, title }: { type: string; title: string | null }) {
  return (
    <div class="dynamic-view dynamic-view--centred" data-dynamic-view="fallback">
      <Icon name="info" size={48} color="var(--color-grey-500)" />
      <div class="dynamic-gap-8" />
      <div class="dynamic-fallback__title">{title || 'Conteúdo dinâmico'}</div>
      <div class="dynamic-gap-4" />
      <div class="dynamic-fallback__type">Tipo: {type}</div>
    </div>
  );
}

/** Shown when building the item's view failed. */
export function DynamicErrorFrame({ type }: { type: string }) {
  return (
    <div class="dynamic-view dynamic-view--centred dynamic-view--error" data-dynamic-view="error">
      <Icon name="error" size={48} color="var(--color-error)" />
      <div class="dynamic-gap-16" />
      <div class="dynamic-error__title">Erro ao carregar conteúdo</div>
      <div class="dynamic-gap-8" />
      <div class="dynamic-error__type">{type}</div>
    </div>
  );
}

interface BoundaryProps {
  type: string;
  /** With new inputs (the next item) a failed build is tried again. */
  config?: JsonObject | null;
  title?: string | null;
  children?: ComponentChildren;
}

/** Contains a failure of building the view: reported, logged, and shown as the error frame. */
export class DynamicViewBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Preact calls this for errors thrown by descendants while rendering or in lifecycle methods.
   * Rejected promises and event handlers do not reach it.
   */
  override componentDidCatch(error: unknown) {
    const { type } = this.props;
    // Anything can be thrown, so a stack is read only from a real Error.
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    // The report is not awaited and its rejection is swallowed, so a failed report neither delays
    // the error frame nor becomes an unhandled rejection.
    void SentryService.captureException(error, stack, {
      widget: 'ContentDynamicWidget',
      op: 'build',
      type,
    }).catch(() => undefined);
    debugLog(`❌ Erro ao construir widget ${type}: ${String(error)}`);
    debugLog(`❌ Stack trace: ${stack}`);
    this.setState({ failed: true });
  }

  override componentDidUpdate(previous: BoundaryProps) {
    const { type, config, title } = this.props;
    // Config is compared by reference, so an equal but newly created object also triggers another
    // try. The update caused by setting `failed` carries the same props and therefore does not
    // clear it.
    const newInputs = previous.type !== type || previous.config !== config || previous.title !== title;
    if (newInputs && this.state.failed) this.setState({ failed: false });
  }

  override render() {
    return this.state.failed ? <DynamicErrorFrame type={this.props.type} /> : this.props.children;
  }
}
