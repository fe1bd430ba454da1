/*
 * Serves two kinds of self-contained HTML pages under one prefix: a drawn traffic map and a few
 * fixed reports. The map route turns its query into checked numbers, draws an SVG from them and
 * adds a legend; the report route looks a name up in a constant table and builds its panes,
 * figures and chart data. Both hand their markup to one function that wraps it in a document and
 * sets the headers. That function escapes nothing, so the routes must pass it only fixed texts and
 * checked numbers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

// Stand-ins of the pages the web views frame: a traffic map for a position and zoom, and
// published reports. They load nothing from elsewhere and answer only values they check
// (numbers, known report names), so nothing a request carries ends up in a page.

export const WEB_PAGES_PREFIX = '/fakes/web';

/** The map page's template, as the local server's map setting takes it. */
export const FAKE_MAP_TEMPLATE = `${WEB_PAGES_PREFIX}/map?lat={lat}&lng={lng}&zoom={zoom}`;

/**
 * Everything is forbidden except what these pages carry themselves. Inline styles must stay
 * allowed for the style element and inline scripts for the report's bars; a page that needs an
 * outside file would not get it under this policy.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:";

interface Report {
  title: string;
  pages: string[];
  /**
   * Label and value, the value already formatted as text for display.
   */
  kpis: [string, string][];
  /**
   * Label and amount; the amount must be a number, because the page's script divides it by the
   * largest one to get the bar's height.
   */
  bars: [string, number][];
}

/**
 * The keys are the names used in the address. The texts go into the markup as written, so a new
 * entry must not contain characters that HTML would read as tags.
 */
const REPORTS: Record<string, Report> = {
  vendas: {
    title: 'Vendas do mês',
    pages: ['Resumo', 'Lojas', 'Produtos', 'Metas'],
    kpis: [
      ['Faturamento', 'R$ 1,28 mi'],
      ['Pedidos', '8.412'],
      ['Ticket médio', 'R$ 152'],
      ['Meta atingida', '87%'],
    ],
    bars: [
      ['Centro', 312],
      ['Batel', 268],
      ['Portão', 221],
      ['Água Verde', 197],
      ['Boqueirão', 164],
      ['Santa Felicidade', 118],
    ],
  },
  operacoes: {
    title: 'Operações',
    pages: ['Visão geral', 'Entregas', 'Estoque'],
    kpis: [
      ['Entregas no prazo', '96%'],
      ['Pedidos em aberto', '134'],
      ['Giro de estoque', '4,2x'],
      ['Devoluções', '1,8%'],
    ],
    bars: [
      ['Seg', 180],
      ['Ter', 220],
      ['Qua', 205],
      ['Qui', 240],
      ['Sex', 290],
      ['Sáb', 160],
    ],
  },
};

/**
 * Title, style and body are inserted as they come. The "no-store" header keeps browsers from
 * reusing an earlier copy, so each load reaches the server again.
 */
function page(reply: FastifyReply, title: string, style: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    .header('cache-control', 'no-store')
    .send(
      `<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${style}</style></head>` +
        `<body>${body}</body></html>`,
    );
}

/** A number of the query within [min, max], or undefined. */
function queryNumber(raw: unknown, min: number, max: number): number | undefined {
  // Takes only plain decimals such as "-25.4278", with up to three digits before the point. An
  // empty text, "1e2", "+5" and a parameter that arrives as a list are turned down before Number
  // could accept some of them.
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,15})?$/.test(raw)) return undefined;
  const value = Number(raw);
  // Both limits are allowed values, so a latitude of exactly 90 passes.
  return value >= min && value <= max ? value : undefined;
}

/** A street map drawn for the position: blocks, a river, main roads coloured by traffic, the marker. */
function mapSvg(lat: number, lng: number, zoom: number): string {
  // The same position and zoom give the same drawing. For -25.4278, -49.2731 and zoom 14 the sum
  // is -788268 - 837641 + 14, so the seed is 1625895. Zero is replaced by 1, because a zero seed
  // would stay zero on every step.
  let seed = Math.abs(Math.round(lat * 1000) * 31 + Math.round(lng * 1000) * 17 + zoom) % 2147483647 || 1;
  const random = () => {
    // The product stays under 2 to the 53rd, so it is exact in a double. The modulus is prime and
    // the seed starts above zero, so the result lies strictly between 0 and 1 and can be scaled to
    // a list index without running past the end.
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const parts: string[] = ['<rect width="1600" height="900" fill="#ece7dc"/>'];
  for (let x = 0; x < 1600; x += 100) {
    // Ten blocks in each of sixteen columns. A block is 16 units smaller than its cell in both
    // directions, which leaves the pale background visible as side streets. About 15 in 100 are
    // green.
    for (let y = 0; y < 900; y += 90) {
      const shade = random() < 0.15 ? '#cfe3c0' : '#f7f4ee';
      parts.push(`<rect x="${x + 8}" y="${y + 8}" width="84" height="74" rx="4" fill="${shade}"/>`);
    }
  }
  parts.push(
    '<path d="M0 640 C 300 560, 520 760, 820 660 S 1350 520, 1600 600" stroke="#9cc9ec" stroke-width="46" fill="none"/>',
  );
  // Green is listed twice, so about half of the roads get it. A draw of 0.6 gives 2.4, index 2,
  // the yellow one.
  const colours = ['#34a853', '#34a853', '#fbbc04', '#ea4335'];
  const roads: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Starts at 90, 270, 450, 630 and 810; the far end moves up or down by at most 30, so
    // neighbouring roads do not cross.
    const y = 90 + i * 180;
    roads.push(`M0 ${y} L1600 ${y + Math.round((random() - 0.5) * 60)}`);
  }
  for (let i = 0; i < 6; i++) {
    const x = 150 + i * 260;
    roads.push(`M${x} 0 L${x + Math.round((random() - 0.5) * 80)} 900`);
  }
  // SVG paints in order, so the white stroke must come before the coloured one. Their widths of 22
  // and 9 leave a white edge of 6.5 on each side.
  for (const road of roads) {
    parts.push(`<path d="${road}" stroke="#ffffff" stroke-width="22" fill="none" stroke-linecap="round"/>`);
    parts.push(
      `<path d="${road}" stroke="${colours[Math.floor(random() * colours.length)]}" stroke-width="9" fill="none" stroke-linecap="round"/>`,
    );
  }
  // Added last to lie on top of the roads, and in the middle of the 1600 by 900 view, which stays
  // in sight when "slice" crops the drawing to fill the window.
  parts.push(
    '<circle cx="800" cy="450" r="26" fill="#ea4335" stroke="#fff" stroke-width="6"/><circle cx="800" cy="450" r="8" fill="#fff"/>',
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1600 900" preserveAspectRatio="xMidYMid slice">${parts.join('')}</svg>`;
}

const MAP_STYLE =
  'html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif}svg{position:absolute;inset:0;width:100%;height:100%}' +
  '.legend{position:absolute;left:2vmin;bottom:2vmin;background:rgba(255,255,255,.92);border-radius:1vmin;padding:1.5vmin 2vmin;' +
  'font-size:2.4vmin;color:#202124;box-shadow:0 .3vmin 1vmin rgba(0,0,0,.25)}.legend b{display:block;font-size:2.8vmin;margin-bottom:.6vmin}' +
  '.dot{display:inline-block;width:2vmin;height:.8vmin;border-radius:.4vmin;margin:0 .6vmin 0 1.6vmin;vertical-align:middle}';

/**
 * Values and labels hang outside their bars by negative offsets, so the chart keeps room for them:
 * 4vmin above for an offset of 3, and 4vmin below for 3.4. The portrait rule enlarges the lower
 * pair together, to 5.4 and 4.6; change them as pairs.
 */
const REPORT_STYLE =
  'html,body{margin:0;height:100%;overflow:hidden;font-family:sans-serif;background:#f3f2f1;color:#252423}' +
  '.report{display:flex;height:100%}.nav{width:18vw;background:#fff;border-right:1px solid #e1dfdd;padding:3vmin 0}' +
  '.nav div{padding:1.6vmin 2.4vmin;font-size:2.2vmin}.nav .on{background:#f3f2f1;border-left:.6vmin solid #f2c811;font-weight:700}' +
  'main{flex:1;padding:3vmin 4vmin;display:flex;flex-direction:column;min-width:0}h1{margin:0 0 3vmin;font-size:4.4vmin}' +
  '.kpis{display:grid;grid-template-columns:repeat(4,1fr);gap:2vmin;margin-bottom:3vmin}.kpi{background:#fff;border-radius:1vmin;padding:2vmin;box-shadow:0 .2vmin .6vmin rgba(0,0,0,.12)}' +
  '.kpi span{display:block;font-size:2.2vmin;color:#605e5c}.kpi b{display:block;font-size:4.2vmin;margin-top:.8vmin}' +
  '.chart{flex:1;background:#fff;border-radius:1vmin;padding:2.4vmin;box-shadow:0 .2vmin .6vmin rgba(0,0,0,.12);display:flex;flex-direction:column;min-height:0}' +
  '.chart h2{margin:0 0 2vmin;font-size:2.8vmin}#bars{flex:1;display:flex;align-items:flex-end;gap:2vmin;min-height:0;padding-top:4vmin}' +
  '.bar{flex:1;background:#118dff;border-radius:.6vmin .6vmin 0 0;position:relative}.bar span{position:absolute;bottom:-3.4vmin;left:0;right:0;text-align:center;font-size:2vmin;white-space:nowrap}' +
  '.bar i{position:absolute;top:-3vmin;left:0;right:0;text-align:center;font-size:2vmin;font-style:normal}#bars{margin-bottom:4vmin}' +
  '@media (max-aspect-ratio: 1/1){.kpis{grid-template-columns:repeat(2,1fr)}.nav{width:22vw}.bar span{font-size:1.6vmin;white-space:normal;bottom:-4.6vmin}#bars{margin-bottom:5.4vmin}}';

export function registerWebPagesFake(app: FastifyInstance): void {
  app.register(
    async (scope) => {
      scope.get<{ Querystring: Record<string, unknown> }>('/map', async (request, reply) => {
        const lat = queryNumber(request.query.lat, -90, 90);
        const lng = queryNumber(request.query.lng, -180, 180);
        const zoom = queryNumber(request.query.zoom, 0, 21);
        // The integer check is needed for the zoom alone, since "12.5" passes queryNumber.
        if (lat === undefined || lng === undefined || zoom === undefined || !Number.isInteger(zoom)) {
          return reply.code(400).type('text/plain; charset=utf-8').send('lat, lng e zoom inválidos');
        }
        // Prints the parsed numbers and not the query's own text, with four decimals for the
        // position.
        const legend =
          `<div class="legend"><b>Trânsito agora</b>${lat.toFixed(4)}, ${lng.toFixed(4)} · zoom ${zoom}` +
          '<br><span class="dot" style="background:#34a853"></span>livre<span class="dot" style="background:#fbbc04"></span>moderado' +
          '<span class="dot" style="background:#ea4335"></span>intenso</div>';
        return page(reply, 'Mapa de trânsito', MAP_STYLE, mapSvg(lat, lng, zoom) + legend);
      });

      scope.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>(
        '/powerbi/:name',
        async (request, reply) => {
          // Looks at own keys only. A name such as "constructor" would otherwise find something
          // inherited from Object and be taken for a report; this way it ends in the 404.
          const report = Object.hasOwn(REPORTS, request.params.name) ? REPORTS[request.params.name] : undefined;
          if (!report) return reply.code(404).type('text/plain; charset=utf-8').send('Relatório não encontrado');
          // Only the exact text "false" hides the pane; leaving the parameter out, or writing
          // "False", keeps it.
          const withPane = request.query.navContentPaneEnabled !== 'false';
          // The first page of the list is marked as the open one.
          const nav = withPane
            ? `<nav class="nav">${report.pages.map((name, i) => `<div${i === 0 ? ' class="on"' : ''}>${name}</div>`).join('')}</nav>`
            : '';
          const kpis = report.kpis.map(
            ([label, value]) => `<div class="kpi"><span>${label}</span><b>${value}</b></div>`,
          );
          // the bars are drawn by the page's own script, as a report's are
          const script = `<script>(function(){var data=${JSON.stringify(report.bars)};var max=Math.max.apply(null,data.map(function(d){return d[1]}));var box=document.getElementById('bars');data.forEach(function(d){var bar=document.createElement('div');bar.className='bar';bar.style.height=(d[1]/max*100)+'%';var label=document.createElement('span');label.textContent=d[0];var value=document.createElement('i');value.textContent=d[1];bar.appendChild(value);bar.appendChild(label);box.appendChild(bar);});document.documentElement.setAttribute('data-rendered','true');})();</script>`;
          // The script must come after the "bars" element, because it runs as soon as it is read
          // and looks that element up. For the sales report the largest bar is 312, so 268 gets a
          // height of about 85.9%. Once the bars are in place it sets "data-rendered" on the root
          // element.
          const body =
            `<div class="report" data-pane="${withPane}">${nav}<main><h1>${report.title}</h1>` +
            `<div class="kpis">${kpis.join('')}</div><div class="chart"><h2>Por região</h2><div id="bars"></div></div></main></div>${script}`;
          return page(reply, report.title, REPORT_STYLE, body);
        },
      );
    },
    { prefix: WEB_PAGES_PREFIX },
  );
}
