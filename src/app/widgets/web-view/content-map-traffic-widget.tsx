import { useState } from 'preact/hooks';
import { AppException } from '../../api/app-exception.js';
import type { JsonObject } from '../../api/json.js';
import { checkFramedPage, pageOrigin } from '../../services/framed-page-guard.js';
import { SentryService } from '../../services/sentry-service.js';
import { managementServerOrigin, type RecordFetch } from '../../services/server-data-request.js';
import { TrafficMapService } from '../../services/traffic-map-service.js';
import type { WebResourceError } from '../../services/web-page-probe.js';
import { debugLog } from '../../utils/debug-log.js';
import type { DynamicItemInputs } from '../dynamic/dynamic-kind.js';
import { dpStyle, useLogicalSize } from '../dynamic/logical-size.js';
import { useServerRecord } from '../dynamic/use-server-record.js';
import { Icon } from '../icons.js';
import { CircularProgress } from '../material/circular-progress.js';
import { SandboxedWebView } from './sandboxed-web-view.js';
import './map-traffic.css';

/** The map page of the server's answer, when it may be framed; a refused address is a failure. */
export async function fetchMapUrl(config: JsonObject | null): Promise<RecordFetch<string | null>> {
  const answer = await TrafficMapService.fetchMapUrl(config);
  if (!answer.changed || answer.value === null || answer.value.trim() === '') return answer;
  const check = checkFramedPage(answer.value, { page: pageOrigin(), server: await managementServerOrigin() });
  if (!check.ok) throw new AppException(`Endereço do mapa recusado: ${check.reason}`);
  return { changed: true, value: check.url };
}

function pageFailed(error: WebResourceError): void {
  void SentryService.captureMessage(
    'WebView resource error',
    {
      widget: 'ContentMapTrafficWidget',
      description: error.description,
      errorCode: error.errorCode,
      errorType: error.errorType,
    },
    'warning',
  );
  console.log(`❌ Map: Erro ao carregar: ${error.description}`);
}

/**
 * A "map_traffic" item: the live traffic map page the management server gives for a
 * position. The frame loads hidden behind the loading page and shows once its page has
 * loaded (or failed): a frame whose page has not drawn yet is a black screen.
 */
export function ContentMapTrafficWidget({ config }: DynamicItemInputs) {
  const { value, isLoading } = useServerRecord({
    fetch: () => fetchMapUrl(config),
    everyMs: null,
    widget: 'ContentMapTrafficWidget',
    errorLine: '⚠️ Map: Erro ao buscar mapa: ',
    keptAs: JSON.stringify(config ?? null),
  });
  const [ref, size] = useLogicalSize<HTMLDivElement>();
  /** The address whose page has loaded or failed in the frame. */
  const [pageDone, setPageDone] = useState<string | null>(null);
  const url = value ?? '';
  const state = isLoading ? 'loading' : url === '' ? 'empty' : 'map';
  const pageShown = state === 'map' && pageDone === url;
  const look = state === 'map' && !pageShown ? 'loading' : state;
  return (
    <div
      ref={ref}
      class={`dynamic-view map-traffic map-traffic--${look}`}
      style={dpStyle(size)}
      data-dynamic-view="map-traffic"
      data-state={state}
      data-page={state === 'map' ? (pageShown ? 'shown' : 'loading') : undefined}
    >
      {look === 'loading' && (
        <div class="web-view-state">
          <CircularProgress color="rgba(255, 255, 255, 0.7)" size={36 * size.dp} />
        </div>
      )}
      {state === 'empty' && (
        <div class="web-view-state">
          <Icon name="map" size="calc(48 * var(--dp))" color="rgba(255, 255, 255, 0.7)" />
          <div class="map-traffic__unavailable">Mapa indisponível</div>
        </div>
      )}
      {state === 'map' && (
        <SandboxedWebView
          url={url}
          title="Mapa de trânsito"
          background="#000"
          hidden={!pageShown}
          onPageFinished={(loaded) => {
            setPageDone(url);
            debugLog(`✅ Map: Página carregada: ${loaded}`);
          }}
          onResourceError={(error) => {
            // the browser's own page for the failure is shown, as a frame shows it
            setPageDone(url);
            pageFailed(error);
          }}
        />
      )}
    </div>
  );
}
