import { Component, type ComponentType } from 'preact';
import { errorText } from '../../api/app-exception.js';
import { SentryService } from '../../services/sentry-service.js';
import { debugLog } from '../../utils/debug-log.js';
import { DynamicFallback, DynamicViewBoundary } from './dynamic-frames.js';
import type { DynamicDataKind, DynamicItemInputs, DynamicLoadContext } from './dynamic-kind.js';

/** How the view draws one type keyword: a data kind it loads for, a plain view, or neither (the fallback). */
export interface ResolvedKind {
  /** The kind's name (its data slot). */
  name: string;
  data?: DynamicDataKind<unknown>;
  /** A view that loads its own data (or none) and gets the inputs only. */
  view?: ComponentType<DynamicItemInputs>;
}

export interface DynamicContentViewProps extends DynamicItemInputs {
  resolve(type: string): ResolvedKind;
}

/** Late enough that the first frame is on screen, and not later than 100 ms in a page that draws no frames. */
function afterFirstFrame(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const fallback = setTimeout(once, 100);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(once, 0)) : null;
  return () => {
    done = true;
    clearTimeout(fallback);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

function configText(inputs: DynamicItemInputs): string {
  try {
    return JSON.stringify(inputs.config ?? {});
  } catch {
    return '';
  }
}

/**
 * The state behind every dynamic item: which item is shown, one data slot per kind,
 * the loading flag, the forced refresh and the periodic ticks. One instance serves
 * consecutive dynamic items; new inputs reset the data and load again.
 */
export class DynamicContentView extends Component<DynamicContentViewProps> {
  private mounted = false;
  private disposed = false;
  /** Items whose loading flag a refresh took over when their load ended, by generation. */
  private readonly handedOver = new Set<number>();
  /** Counts the items shown; a load or refresh of an older item changes nothing. */
  private generation = 0;
  private inputs: DynamicItemInputs;
  private isLoading = true;
  private forceRefresh = false;
  private readonly data = new Map<string, unknown>();
  private readonly ticks = new Map<string, ReturnType<typeof setInterval>>();
  private cancelFirstLoad: (() => void) | null = null;
  private loadPending = false;
  /** Set while new inputs are taken in render: what changes then is drawn by that render. */
  private rendering = false;

  constructor(props: DynamicContentViewProps) {
    super(props);
    this.inputs = inputsOf(props);
    debugLog(`🧩 ContentDynamicWidget criado: tipo=${props.type}`);
    this.beginItem();
  }

  override componentDidMount() {
    this.mounted = true;
    this.startTicks();
    this.cancelFirstLoad = afterFirstFrame(() => {
      this.cancelFirstLoad = null;
      void this.loadData();
    });
  }

  override componentWillUnmount() {
    this.mounted = false;
    this.disposed = true;
    this.cancelFirstLoad?.();
    for (const timer of this.ticks.values()) clearInterval(timer);
    this.ticks.clear();
  }

  override componentDidUpdate() {
    if (!this.loadPending) return;
    this.loadPending = false;
    this.startTicks();
    void this.loadData();
  }

  /** New inputs: the same type with the same config changes nothing; anything else resets and loads again. */
  private takeInputs(props: DynamicContentViewProps): void {
    const next = inputsOf(props);
    const previous = this.inputs;
    this.inputs = next;
    const sameConfig = configText(previous) === configText(next);
    if (previous.type === next.type && sameConfig) return;
    const kind = this.props.resolve(next.type);
    const sameItem = previous.type === next.type && previous.rotationIndex === next.rotationIndex;
    if (kind.data?.forceRefreshOnConfigChange && sameItem && !sameConfig) this.forceRefresh = true;
    this.generation++;
    this.data.clear();
    this.isLoading = true;
    this.beginItem();
    this.loadPending = true;
  }

  private beginItem(): void {
    const kind = this.props.resolve(this.inputs.type);
    kind.data?.begin?.(this.contextFor(kind));
  }

  private startTicks(): void {
    const kind = this.props.resolve(this.inputs.type);
    const tick = kind.data?.tick;
    if (!this.mounted || !tick || this.ticks.has(kind.name)) return;
    const timer = setInterval(() => {
      const current = this.props.resolve(this.inputs.type);
      if (current.name === kind.name) tick.run(this.contextFor(current));
    }, tick.everyMs);
    this.ticks.set(kind.name, timer);
  }

  private redraw(): void {
    if (this.mounted && !this.rendering) this.forceUpdate();
  }

  /** The context of the item shown now; its writes stop counting once another item is shown. */
  private contextFor(kind: ResolvedKind): DynamicLoadContext<unknown> {
    const generation = this.generation;
    const inputs = this.inputs;
    // Before mounting (creation) the item is current too: its first state is set without a redraw.
    const isCurrent = () => generation === this.generation && !this.disposed;
    const view = this;
    return {
      ...inputs,
      get forceRefresh() {
        return view.forceRefresh;
      },
      clearForceRefresh: () => {
        if (isCurrent()) this.forceRefresh = false;
      },
      data: () => (isCurrent() ? this.data.get(kind.name) : undefined),
      setData: (value) => {
        if (!isCurrent()) return;
        if (value === undefined) this.data.delete(kind.name);
        else this.data.set(kind.name, value);
        this.redraw();
      },
      setLoading: (loading) => {
        if (!isCurrent() || this.isLoading === loading) return;
        this.isLoading = loading;
        this.redraw();
      },
      isCurrent,
      handOverLoading: () => {
        if (isCurrent()) this.handedOver.add(generation);
      },
    };
  }

  /** Loads the current item's data once, cache first; never fails. */
  private async loadData(): Promise<void> {
    const kind = this.props.resolve(this.inputs.type);
    const context = this.contextFor(kind);
    const { type } = this.inputs;
    const hasData = kind.data?.hasData ?? ((data: unknown) => data !== undefined);
    if (hasData(context.data())) {
      context.setLoading(false);
      return;
    }
    context.setLoading(true);
    try {
      await kind.data?.load?.(context);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      await SentryService.captureException(error, stack, { widget: 'ContentDynamicWidget', op: 'load_data', type });
      console.log(`❌ Erro ao carregar dados para ${type}: ${errorText(error)}`);
      console.log(`📋 Stack trace: ${stack}`);
      const failureData = kind.data?.failureData;
      if (failureData) context.setData(failureData());
    } finally {
      if (context.isCurrent()) {
        if (!this.handedOver.delete(this.generation)) context.setLoading(false);
        debugLog(`✅ Loading finalizado para ${type}`);
      }
    }
  }

  override render(props: DynamicContentViewProps) {
    if (inputsChanged(this.inputs, props)) {
      this.rendering = true;
      try {
        this.takeInputs(props);
      } finally {
        this.rendering = false;
      }
    }
    const inputs = this.inputs;
    const kind = props.resolve(inputs.type);
    const View = kind.data?.View;
    const Plain = kind.view;
    return (
      <DynamicViewBoundary type={inputs.type} config={inputs.config} title={inputs.title}>
        {View ? (
          <View {...inputs} data={this.data.get(kind.name)} isLoading={this.isLoading} />
        ) : Plain ? (
          <Plain {...inputs} />
        ) : (
          <DynamicFallback type={inputs.type} title={inputs.title} />
        )}
      </DynamicViewBoundary>
    );
  }
}

function inputsOf(props: DynamicItemInputs): DynamicItemInputs {
  return { type: props.type, config: props.config, title: props.title, rotationIndex: props.rotationIndex };
}

function inputsChanged(current: DynamicItemInputs, props: DynamicItemInputs): boolean {
  return (
    current.type !== props.type ||
    current.config !== props.config ||
    current.title !== props.title ||
    current.rotationIndex !== props.rotationIndex
  );
}
