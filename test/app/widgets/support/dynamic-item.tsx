/*
 * Puts the app on an in-memory platform and renders a single dynamic item there. The platform has
 * to be installed before the item is rendered, since the widget takes no platform through its
 * props. After that a test polls the rendered container until the item's view reports the state it
 * wants.
 */
import { render, waitFor } from '@testing-library/preact';
import type { JsonObject } from '../../../../src/app/api/json.js';
import { installPlatform } from '../../../../src/app/app-platform.js';
import { ContentDynamicWidget } from '../../../../src/app/widgets/content-dynamic-widget.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/platform/memory/memory-platform.js';
import type { HttpRequest, HttpResponse } from '../../../../src/platform/types.js';
import { FakeHttp, response } from '../../api/support/fake-http.js';

/** A memory platform whose HTTP answers by URL (`route`); pictures and anything else get 404. */
export function installDynamicPlatform(
  services: Record<string, string>,
  route: (req: HttpRequest) => HttpResponse | Error | 'hang' | undefined,
): { platform: MemoryPlatform; http: FakeHttp } {
  // A route that returns undefined falls through to the 404; an Error or 'hang' is not nullish, so
  // it reaches FakeHttp unchanged.
  const http = new FakeHttp().willAnswer((req) => route(req) ?? response(404, 'not found'));
  const platform = createMemoryPlatform({
    http,
    settings: { baseUrl: 'https://cms.test/api/v1', sentryDsn: '', appVersion: '0', services },
  });
  installPlatform(platform);
  return { platform, http };
}

export function renderItem(type: string, config: JsonObject | null, rotationIndex = 0, title: string | null = null) {
  return render(<ContentDynamicWidget type={type} config={config} title={title} rotationIndex={rotationIndex} />);
}

/** Waits until the item's view shows the state (data-state of its data-dynamic-view element). */
export function viewInState(container: Element, state: string): Promise<HTMLElement> {
  // waitFor runs the callback again as long as it throws, so the view is looked up afresh on each
  // try. After 3 seconds the last message, naming the state seen, becomes the failure.
  return waitFor(
    () => {
      const view = container.querySelector<HTMLElement>('[data-dynamic-view]');
      if (view?.dataset.state !== state) throw new Error(`view is ${view?.dataset.state ?? 'absent'}, not ${state}`);
      return view;
    },
    { timeout: 3_000 },
  );
}
