/*
 * Shows a report page in a sandboxed frame, with a loading or error page over the gradient until
 * the report can be seen. On mount the server's origin is awaited, then the configured address is
 * resolved, completed and checked; the outcome goes into one state object. An accepted address
 * mounts the frame hidden, and the frame's callbacks then move the state to report or error. A
 * refused or missing address goes straight to the error page without a frame.
 */
import { useEffect, useState } from 'preact/hooks';
import { checkFramedPage, pageOrigin } from '../../services/framed-page-guard.js';
import { managementServerOrigin } from '../../services/server-data-request.js';
import type { WebResourceError } from '../../services/web-page-probe.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { dpStyle, useLogicalSize } from '../dynamic/logical-size.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { isInteractive, reportLayout, reportUrl, withNavigationPane } from './powerbi-url.js';
import { SandboxedWebView } from './sandboxed-web-view.js';
import './powerbi.css';

export const POWERBI_GRADIENT = 'linear-gradient(to bottom right, #5E35B1, #7E57C2, #9575CD)';

/**
 * An error outranks the loading flag when the page is chosen, and frameUrl may stay set beside an
 * error.
 */
interface ReportState {
  /** The address the frame loads, once it is known and allowed. */
  frameUrl: string | null;
  /**
   * True from mount, through the origin lookup, until the frame reports a load or a failure.
   */
  isLoading: boolean;
  error: string | null;
}

/** Where the report frame goes: its address, or the message of the error page. */
export function reportFrame(
  config: DynamicItemInputs['config'],
  origins: { page: string | null; server: string | null },
): { url: string } | { error: string } {
  const url = reportUrl(config, origins.server);
  if (url === '') return { error: 'URL do PowerBI não configurada' };
  // The pane parameter goes in before the check, so the address that is checked is the one with
  // every addition. For an interactive report, "/r?id=1" on the server ends in
  // "/r?id=1&navContentPaneEnabled=true".
  const check = checkFramedPage(withNavigationPane(url, isInteractive(config)), origins);
  if (!check.ok) {
    console.log(`⚠️ PowerBI: endereço do relatório recusado: ${check.reason}`);
    return { error: `Endereço do relatório não permitido: ${check.reason}` };
  }
  return { url: check.url };
}

/** A "powerbi" item: a published report in a sandboxed frame, drawn once its page has loaded. */
export function ContentPowerBIWidget({ config }: DynamicItemInputs) {
  const [state, setState] = useState<ReportState>({ frameUrl: null, isLoading: true, error: null });
  const [ref, size] = useLogicalSize<HTMLDivElement>();
  useEffect(() => {
    // The origin may arrive after the widget is gone; this flag keeps that late answer from
    // setting state.
    let mounted = true;
    void managementServerOrigin().then((server) => {
      if (!mounted) return;
      const frame = reportFrame(config, { page: pageOrigin(), server });
      // An accepted address leaves isLoading true, because the page itself has yet to load; only
      // the frame's callbacks clear it.
      setState(
        'url' in frame
          ? { frameUrl: frame.url, isLoading: true, error: null }
          : { frameUrl: null, isLoading: false, error: frame.error },
      );
    });
    return () => {
      mounted = false;
    };
  }, []);
  const layout = reportLayout(config);
  // Error comes first: if the probe reports a failure after the page has loaded, the report still
  // gives way to the error page.
  const shown = state.error !== null ? 'error' : state.isLoading ? 'loading' : 'report';
  // The frame is mounted as soon as its address is known, hidden by class, since it must be in the
  // document to load and call back. Its handlers update from the old state so that frameUrl
  // survives and the frame is not removed.
  return (
    <div
      ref={ref}
      class={`dynamic-view powerbi powerbi--${layout}`}
      style={{ ...dpStyle(size), background: POWERBI_GRADIENT }}
      data-dynamic-view="powerbi"
      data-state={shown}
    >
      {state.frameUrl !== null && (
        <div class={`powerbi__frame${shown === 'report' ? '' : ' powerbi__frame--hidden'}`}>
          <SandboxedWebView
            url={state.frameUrl}
            title="Relatório PowerBI"
            hidden={shown !== 'report'}
            onPageStarted={() => setState((old) => ({ ...old, isLoading: true, error: null }))}
            onPageFinished={() => setState((old) => ({ ...old, isLoading: false }))}
            onResourceError={(error: WebResourceError) =>
              setState((old) => ({
                ...old,
                isLoading: false,
                error: `Erro ao carregar relatório: ${error.description}`,
              }))
            }
          />
        </div>
      )}
      {shown === 'loading' && (
        <div class="web-view-state">
          <CircularProgress color="#fff" strokeWidth={3} size={36 * size.dp} />
          <div class="powerbi__loading">Carregando relatório PowerBI...</div>
        </div>
      )}
      {shown === 'error' && (
        <div class="web-view-state powerbi__error">
          <Icon name="error-outline" size="calc(80 * var(--dp))" color="rgba(255, 255, 255, 0.6)" />
          <div class="powerbi__error-title">Erro ao carregar PowerBI</div>
          <div class="powerbi__error-message">{state.error}</div>
        </div>
      )}
    </div>
  );
}
