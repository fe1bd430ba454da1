// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BibleService, FALLBACK_VERSES } from '../../../src/app/services/bible-service.js';
import { resetMissingSettingWarnings } from '../../../src/app/services/outside-service-settings.js';
import { BibleView, type BibleViewProps } from '../../../src/app/widgets/bible/bible-view.js';
import { VerseEmoji } from '../../../src/app/widgets/bible/verse-emoji.js';
import { getSalmoEmoji, getSalmoTemaText, getSalmoTheme } from '../../../src/app/widgets/bible/verse-theme.js';
import { PhotoView, type PhotoViewProps } from '../../../src/app/widgets/photo/photo-view.js';
import type { HttpRequest } from '../../../src/platform/types.js';
import { json, response } from '../api/support/fake-http.js';
import { installDynamicPlatform, renderItem, viewInState } from './support/dynamic-item.js';

const PEXELS_KEY = 'x'.repeat(56);

// The service keeps its client, and the warnings keep what was already reported, beyond a single
// test; both are cleared so that no test depends on an earlier one.
beforeEach(() => {
  resetMissingSettingWarnings();
  BibleService.resetClient();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  // The random source is also shared through the service, so it is put back before the next test
  // picks a verse.
  BibleService.setRandomSource(null);
  vi.restoreAllMocks();
});

describe('the verse theme', () => {
  // Rows with the text "qualquer" get their theme from the psalm number, under the Portuguese or
  // the English book name. The "Salmos 1:1" rows get it from phrases in the text, whatever the
  // letter case. The rest fall back to "paz"; in João 3:23 the word "luz" alone is not enough for
  // "esperanca".
  it.each<[string, string, string, string]>([
    ['Salmos 23:1', 'O Senhor é o meu pastor', 'paz', 'Paz e conforto'],
    ['Salmos 27:1', 'qualquer', 'esperanca', 'Esperança e coragem'],
    ['Salmos 100:2', 'qualquer', 'gratidao', 'Gratidão e louvor'],
    ['Salmos 46:1', 'qualquer', 'conforto', 'Refúgio e fortaleza'],
    ['Psalms 91:4', 'qualquer', 'protecao', 'Proteção divina'],
    ['João 3:23', 'Deus é luz', 'paz', 'Paz e conforto'],
    ['Salmos 1:1', 'Guia-me a ÁGUAS TRANQUILAS', 'paz', 'Paz e conforto'],
    ['Salmos 1:1', 'a minha Luz e salvação', 'esperanca', 'Esperança e coragem'],
    ['Salmos 1:1', 'Rendei graças ao Senhor', 'gratidao', 'Gratidão e louvor'],
    ['Salmos 1:1', 'socorro bem presente', 'conforto', 'Refúgio e fortaleza'],
    ['Salmos 1:1', 'à sombra do Onipotente', 'protecao', 'Proteção divina'],
    ['Mateus 5:9', 'Bem-aventurados os pacificadores', 'paz', 'Paz e conforto'],
  ])('%s with %j: %s', (reference, text, theme, line) => {
    expect(getSalmoTheme(reference, text)).toBe(theme);
    expect(getSalmoTemaText(theme)).toBe(line);
  });

  // "outro" is not a known theme and is included to show that an unknown one still gets a picture
  // with alternative text.
  it.each(['paz', 'esperanca', 'gratidao', 'conforto', 'protecao', 'outro'])(
    'the emoji of %s is drawn from a picture of its own, its text the alternative',
    (theme) => {
      const view = render(<VerseEmoji theme={theme} />);
      // The image element is checked, not the text, because the emoji must not depend on the fonts
      // of the device.
      const img = view.container.querySelector('img');
      // bundled (inlined when small), never fetched from elsewhere
      expect(img?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,|\.svg$/);
      expect(img?.getAttribute('alt')).toBe(getSalmoEmoji(theme));
    },
  );

  it('the five themes have five different pictures', () => {
    // Each render gets a container of its own, so the query finds the picture of that theme even
    // though the earlier ones are still mounted.
    const sources = ['paz', 'esperanca', 'gratidao', 'conforto', 'protecao'].map((theme) =>
      render(<VerseEmoji theme={theme} />)
        .container.querySelector('img')
        ?.getAttribute('src'),
    );
    expect(new Set(sources).size).toBe(5);
  });

  it('an unknown theme looks like "paz"', () => {
    // The emoji is compared with that of "paz" instead of a literal, so changing the picture for
    // "paz" does not break this test.
    expect([getSalmoEmoji('outro'), getSalmoTemaText('outro')]).toEqual([getSalmoEmoji('paz'), 'Paz e conforto']);
  });
});

describe('the verse view', () => {
  // The last row has a verse object with neither text nor reference: the view fills in both, so
  // the user sees Psalm 23:1 and not an empty card.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['loading', { isLoading: true, verse: undefined }, ['Carregando versículo...']],
    ['no verse', { isLoading: false, verse: undefined }, ['Erro ao carregar versículo']],
    [
      'a verse',
      { isLoading: false, verse: { text: 'Tudo posso', reference: 'Filipenses 4:13', book: 'Filipenses' } },
      ['Filipenses 4:13', 'Tudo posso', 'Paz e conforto'],
    ],
    [
      'a verse without text or reference',
      { isLoading: false, verse: { book: 'Salmos' } },
      ['Salmos 23:1', 'O Senhor é o meu pastor; nada me faltará.'],
    ],
  ])('%s', (_what, props, texts) => {
    // The rows are loosely typed so they can leave out fields, hence the cast; `book` is given
    // separately because no row sets it.
    const view = render(<BibleView book="salmos" {...(props as Omit<BibleViewProps, 'book'>)} />);
    for (const text of texts) expect(view.container.textContent).toContain(text);
  });
});

describe('a "versiculos" item', () => {
  it('shows the verse the Bible API gives, its reference in Portuguese, with the theme of its reference', async () => {
    // Answers only addresses that start with the English book name and an encoded space, so the
    // item must have translated "salmos" before asking. Other requests get undefined, meaning this
    // handler has no answer for them.
    installDynamicPlatform({ BIBLE_HOST: 'https://bible.test' }, (req: HttpRequest) =>
      req.url.startsWith('https://bible.test/psalms%20')
        ? json(200, { reference: 'Psalms 91:4', text: 'Com as suas penas te cobrirá\n', translation_id: 'almeida' })
        : undefined,
    );
    const view = renderItem('versiculos', { livro: 'salmos' });
    // The verse arrives asynchronously, so the test waits for the view to reach this state before
    // reading it.
    const shown = await viewInState(view.container, 'verse');
    // Psalm 91 gives "protecao" by its number, although the reference arrives in English and is
    // shown as "Salmos 91:4".
    expect(shown.dataset.theme).toBe('protecao');
    expect(view.container.textContent).toContain('Salmos 91:4');
    expect(view.container.textContent).toContain('Com as suas penas te cobrirá');
    expect(view.container.textContent).toContain('Proteção divina');
  });

  it.each<[string, Record<string, string>]>([
    ['without a Bible host', {}],
    ['with the service down', { BIBLE_HOST: 'https://bible.test' }],
  ])('%s shows a built-in verse', async (_what, services) => {
    // Every request that is made gets a 503. Without a host and with a failing one, the item must
    // end in the same verse state and show no error.
    installDynamicPlatform(services, () => response(503, 'down'));
    const view = renderItem('versiculos', { book: 'joao' });
    await viewInState(view.container, 'verse');
    const text = view.container.querySelector('.bible-text')?.textContent;
    // Any built-in verse will do, because the test does not fix which one is picked.
    expect(FALLBACK_VERSES.map((v) => v.text)).toContain(text);
  });
});

describe('the photo view', () => {
  // The third list names texts that must be absent: during the search the words are held back, and
  // they appear only once no photo was found.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['searching', { isLoading: true, photoUrl: undefined, query: 'praia' }, ['Buscando foto...'], ['praia']],
    ['no photo, with words', { isLoading: false, photoUrl: undefined, query: 'praia' }, ['Fotos da Vida', 'praia'], []],
    ['no photo, no words', { isLoading: false, photoUrl: undefined, query: '' }, ['Fotos da Vida'], []],
  ])('%s', (_what, props, shown, absent) => {
    const view = render(<PhotoView {...(props as unknown as PhotoViewProps)} />);
    for (const text of shown) expect(view.container.textContent).toContain(text);
    // Needed because a check for present texts alone would not notice the words shown too early.
    for (const text of absent) expect(view.container.textContent).not.toContain(text);
  });
});

describe('a "fotosvida" item', () => {
  it('searches its words and draws the photo found through the picture loader, with the credit', async () => {
    // The handler answers only the search host, so the request for the picture itself falls
    // outside it and gets undefined.
    const { http } = installDynamicPlatform({ PEXELS_KEY, PEXELS_HOST: 'https://pexels.test' }, (req) =>
      req.url.startsWith('https://pexels.test/')
        ? json(200, { photos: [{ id: 1, src: { large2x: 'https://img.test/1.jpg' } }] })
        : undefined,
    );
    const view = renderItem('fotosvida', { query: 'montanha' });
    await viewInState(view.container, 'photo');
    expect(view.container.textContent).toContain('Powered by Pexels');
    // The full address fixes the query, the page size and the first page, so a change to any of
    // them fails here.
    expect(http.requests[0].url).toBe('https://pexels.test/v1/search?query=montanha&per_page=15&page=1');
    // The picture may be requested after the view has reached the photo state, so the check is
    // repeated until the request appears.
    await vi.waitFor(() => expect(http.requests.map((r) => r.url)).toContain('https://img.test/1.jpg'));
  });

  it.each<[string, Record<string, string>, string]>([
    ['a wrong key (401)', { PEXELS_KEY, PEXELS_HOST: 'https://pexels.test' }, 'praia'],
    ['no key', { PEXELS_HOST: 'https://pexels.test' }, 'praia'],
  ])('with %s shows "Fotos da Vida" and the words', async (_what, services, query) => {
    // Any request made is refused with 401, so a wrong key and a missing one have to end in the
    // same empty state, with the words still visible.
    installDynamicPlatform(services, () => response(401, 'Unauthorized'));
    const view = renderItem('fotosvida', { query });
    await viewInState(view.container, 'empty');
    expect(view.container.textContent).toContain('Fotos da Vida');
    expect(view.container.textContent).toContain(query);
  });

  it('without words searches "nature" and shows them', async () => {
    const { http } = installDynamicPlatform({ PEXELS_KEY, PEXELS_HOST: 'https://pexels.test' }, () =>
      json(200, { photos: [] }),
    );
    // A null configuration stands for an item without settings, which must not fail but use the
    // default word.
    const view = renderItem('fotosvida', null);
    await viewInState(view.container, 'empty');
    // The trailing ampersand closes the value, so a longer query that merely starts with "nature"
    // would not pass.
    expect(http.requests[0].url).toContain('query=nature&');
    // The default word is also displayed, just as if it had been configured.
    expect(view.container.textContent).toContain('nature');
  });
});
