import { Readable } from 'node:stream';

// Feeds that attack or break their reader, served by the fake under "hostile/<name>.xml":
// entity bombs, an external entity, markup and script in headlines, links and pictures
// that lead elsewhere, a page that is no XML, an empty body, a 50 MB feed and one that
// never ends.

/** The names the fake serves, with what each tries. */
export const HOSTILE_FEEDS = {
  'billion-laughs': 'nested entities that would expand to gigabytes',
  'external-entity': 'an entity that names a local file',
  'script-title': 'markup and script in the headlines',
  'javascript-link': 'links of other schemes than http(s)',
  'traversal-picture': 'picture URLs with "../", local paths and other schemes',
  'not-xml': 'an HTML page answered as a feed',
  empty: 'an empty body',
  huge: 'a valid feed of 50 MB, its length declared',
  'huge-chunked': 'a valid feed of 50 MB without a declared length',
  endless: 'a feed that never ends',
} as const;

export type HostileFeed = keyof typeof HOSTILE_FEEDS;

export const HUGE_FEED_BYTES = 50 * 1024 * 1024;

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel><title>Hostil</title>\n';
const TAIL = '</channel></rss>\n';

const item = (title: string, rest = '') =>
  `<item><title>${title}</title><link>https://example.com.br/noticia</link>${rest}</item>\n`;

export function billionLaughs(): string {
  const levels = ['<!ENTITY lol "lol">'];
  for (let i = 1; i <= 9; i++) {
    const previous = i === 1 ? '&lol;' : `&lol${i - 1};`;
    levels.push(`<!ENTITY lol${i} "${previous.repeat(10)}">`);
  }
  return (
    `<?xml version="1.0"?>\n<!DOCTYPE rss [\n${levels.join('\n')}\n]>\n` +
    `<rss version="2.0"><channel><title>&lol9;</title>${item('&lol9;')}${item('Manchete &lol9;')}</channel></rss>\n`
  );
}

/** The documents of the small hostile feeds (the large ones stream). */
export function hostileDocument(name: Exclude<HostileFeed, 'huge' | 'huge-chunked' | 'endless'>): string {
  switch (name) {
    case 'billion-laughs':
      return billionLaughs();
    case 'external-entity':
      return (
        '<?xml version="1.0"?>\n<!DOCTYPE rss [\n<!ENTITY xxe SYSTEM "file:///etc/passwd">\n]>\n' +
        `<rss version="2.0"><channel>${item('&xxe;')}${item('Manchete &xxe;')}</channel></rss>\n`
      );
    case 'script-title':
      return (
        HEAD +
        item('&lt;script&gt;alert(1)&lt;/script&gt;') +
        item('<![CDATA[<img src=x onerror="alert(2)">Manchete com imagem]]>') +
        item('Manchete &lt;b onclick="alert(3)"&gt;em negrito&lt;/b&gt;') +
        item('<![CDATA[<script>document.title="x"</script>]]>') +
        TAIL
      );
    case 'javascript-link':
      return (
        HEAD +
        '<item><title>Link de script</title><link>javascript:alert(1)</link></item>\n' +
        '<item><title>Link de dados</title><link>data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;</link></item>\n' +
        '<item><title>Link de arquivo</title><link>file:///etc/passwd</link></item>\n' +
        TAIL
      );
    case 'traversal-picture':
      // relative to the feed's URL: the first climbs above the host's root, the second
      // comes back down to a real picture of the fake
      return (
        HEAD +
        item('Foto acima da raiz', '<enclosure url="../../../../../../etc/passwd" type="image/jpeg" />') +
        item(
          'Foto com pontos',
          '<enclosure url="pictures/../../hostile/./pictures/x/../dots-1.png" type="image/png" />',
        ) +
        item('Foto de arquivo', '<linkfoto>file:///etc/passwd</linkfoto>') +
        item('Foto de caminho local', '<linkfoto>/data/player/prefs.sqlite</linkfoto>') +
        item('Foto de script', '<media:thumbnail url="javascript:alert(1)" />') +
        TAIL
      );
    case 'not-xml':
      return '<!DOCTYPE html><html><head><title>502</title></head><body><h1>502 Bad Gateway</h1><p>x & y</body></html>';
    case 'empty':
      return '';
  }
}

/** A valid feed of `bytes` bytes (items until the size is reached). */
export function hugeFeed(bytes: number): Readable {
  const filler = item('Manchete repetida para encher o feed', `<description>${'x'.repeat(4000)}</description>`);
  const chunk = Buffer.from(filler.repeat(16));
  const head = Buffer.from(HEAD);
  const tail = Buffer.from(TAIL);
  let sent = 0;
  return new Readable({
    read() {
      if (sent === 0) {
        sent += head.length;
        this.push(head);
        return;
      }
      const room = bytes - tail.length - sent;
      if (room <= 0) {
        this.push(tail);
        this.push(null);
        return;
      }
      const part = room >= chunk.length ? chunk : Buffer.from(' '.repeat(room));
      sent += part.length;
      this.push(part);
    },
  });
}

/** A feed that sends items for as long as its reader reads. */
export function endlessFeed(): Readable {
  const chunk = Buffer.from(item('Manchete sem fim').repeat(64));
  let started = false;
  return new Readable({
    read() {
      if (!started) {
        started = true;
        this.push(HEAD);
      }
      this.push(chunk);
    },
  });
}
