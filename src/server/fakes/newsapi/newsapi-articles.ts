/*
 * Holds the sample headlines as plain data, with the types that describe them. Each article is
 * kept relative: a path without a host, a picture as a kind and a name, and an age in minutes.
 * Whoever serves the list must therefore supply the origin and the current time to get full URLs
 * and dates. The entries vary on purpose in length, age, missing members and picture kind, so that
 * a reader meets both ordinary and awkward articles.
 */
import type { picturePaths } from '../pictures/pictures-fake.js';

// The headlines the NewsAPI fake serves, in the shape of the real answers: most members
// may be null, titles end in " - " and the source's name, removed articles keep only
// their placeholders. Pictures point at the pictures fake, some of them bad on purpose.

export type NewsApiCategory = 'business' | 'entertainment' | 'general' | 'health' | 'science' | 'sports' | 'technology';

/**
 * The union type above does not exist at run time, so the names are repeated here as values. The
 * compiler rejects an entry outside the union but does not notice a missing one: a new category
 * has to be added in both places.
 */
export const NEWSAPI_CATEGORIES: readonly NewsApiCategory[] = [
  'business',
  'entertainment',
  'general',
  'health',
  'science',
  'sports',
  'technology',
];

/**
 * The kind is tied to the keys of picturePaths, so renaming one there breaks compilation here
 * instead of leaving a dead reference. Null stands for an article without a picture.
 */
type PictureRef = { kind: keyof typeof picturePaths; name: string } | null;

/**
 * Nullable members are the ones a reader must cope without; the others are always present, though
 * path may be an empty string.
 */
export interface FakeArticle {
  /**
   * Never null, so the removed article needs one too and is filed under "general".
   */
  category: NewsApiCategory;
  /**
   * Null in every entry of the list below, so the source can be told only by its name.
   */
  sourceId: string | null;
  /**
   * Repeated at the end of the title after " - ", except in the removed article. Change both
   * together, or code that cuts the suffix by this name will no longer find it.
   */
  sourceName: string;
  /**
   * Null for most entries; where present it may be a newsroom label and not a person.
   */
  author: string | null;
  /**
   * Includes the source suffix. The first entry is far longer than the rest, which exercises the
   * cutting or wrapping of headlines.
   */
  title: string;
  /**
   * Ranges from null through a three-word sentence to a full paragraph.
   */
  description: string | null;
  /**
   * Starts with a slash and carries no host; empty for the removed article.
   */
  path: string;
  /**
   * Besides "good", the list uses "errorPage", "slow", "dead" and "empty", once each, and one
   * article has no picture at all.
   */
  picture: PictureRef;
  /** Minutes before now; null for the epoch date removed articles carry. */
  minutesAgo: number | null;
  /**
   * Where an article has text, it is a cut opening that ends in a marker such as "[+2400 chars]".
   * That count is typed in by hand and not computed from anything here.
   */
  content: string | null;
}

/**
 * The declared return type keeps "good" as a literal kind; without it the property would widen to
 * string and no longer fit PictureRef.
 */
const good = (name: string): PictureRef => ({ kind: 'good', name });

/**
 * Do not count on the order being newest first: ages rise from 3 minutes to 12,960 (nine days),
 * but then comes an article 90 minutes old, and the removed one without an age is last. "general"
 * has six entries and each other category exactly one, so taking out one of those leaves its
 * category empty.
 */
export const FAKE_ARTICLES: readonly FakeArticle[] = [
  {
    category: 'general',
    sourceId: null,
    sourceName: 'Gazeta Metropolitana',
    author: 'Redação',
    title:
      'Prefeitura anuncia plano de mobilidade com novas ciclovias, corredores de ônibus e integração tarifária entre trens, metrô e linhas municipais para os próximos dez anos em toda a região metropolitana - Gazeta Metropolitana',
    description:
      'O plano prevê 300 quilômetros de ciclovias, 40 corredores exclusivos de ônibus e um bilhete único para trens, metrô e linhas municipais. As obras começam no primeiro semestre, com audiências públicas em todos os bairros, e devem ser concluídas em etapas ao longo da década, segundo a prefeitura.',
    path: '/mobilidade/plano-dez-anos',
    picture: good('news-mobilidade'),
    minutesAgo: 3,
    content: 'O plano prevê 300 quilômetros de ciclovias… [+2400 chars]',
  },
  {
    category: 'general',
    sourceId: null,
    sourceName: 'Jornal da Serra',
    author: null,
    title: 'Aeroporto registra movimento recorde no feriado prolongado - Jornal da Serra',
    description: 'Filas no embarque.',
    path: '/cidades/aeroporto-recorde',
    picture: good('news-aeroporto'),
    minutesAgo: 12,
    content: null,
  },
  {
    category: 'general',
    sourceId: null,
    sourceName: 'Jornal da Serra',
    author: 'Ana Prado',
    title: 'Frente fria derruba temperaturas no Sul e chuva volta ao Sudeste nesta semana - Jornal da Serra',
    description:
      'Massa de ar polar avança pelo Brasil e deixa a semana mais fria no Sul; no Sudeste, a chuva volta a partir de quarta-feira.',
    path: '/tempo/frente-fria',
    picture: good('news-frente-fria'),
    minutesAgo: 25,
    content: 'Massa de ar polar avança… [+1800 chars]',
  },
  {
    category: 'general',
    sourceId: null,
    sourceName: 'Agência Planalto',
    author: null,
    title: 'Congresso aprova em primeiro turno proposta que muda regras eleitorais - Agência Planalto',
    description:
      'A proposta, que divide a política brasileira, segue para o segundo turno de votação na próxima semana.',
    path: '/politica/regras-eleitorais',
    picture: good('news-congresso'),
    minutesAgo: 40,
    content: null,
  },
  {
    category: 'sports',
    sourceId: null,
    sourceName: 'Placar Livre',
    author: 'Carlos Mendes',
    title: 'Seleção feminina vence amistoso e garante vaga na final do torneio de verão - Placar Livre',
    description:
      'Com dois gols no segundo tempo, o futebol do Brasil confirmou a boa fase e enfrenta as anfitriãs no domingo.',
    path: '/futebol/selecao-feminina',
    picture: good('news-futebol'),
    minutesAgo: 125,
    content: 'Com dois gols no segundo tempo… [+2100 chars]',
  },
  {
    category: 'business',
    sourceId: null,
    sourceName: 'Diário Econômico',
    author: null,
    title: 'Inflação desacelera pelo terceiro mês seguido, aponta instituto de pesquisa - Diário Econômico',
    description: null,
    path: '/economia/inflacao',
    picture: good('news-inflacao'),
    minutesAgo: 300,
    content: null,
  },
  {
    category: 'science',
    sourceId: null,
    sourceName: 'Ciência Aberta',
    author: 'Júlia Ramos',
    title: 'Pesquisadores descobrem nova espécie de sapo na Mata Atlântica - Ciência Aberta',
    description: 'O animal, de apenas 1 centímetro, foi encontrado em uma reserva no litoral do Brasil.',
    path: '/natureza/nova-especie',
    picture: { kind: 'errorPage', name: '' },
    minutesAgo: 360,
    content: null,
  },
  {
    category: 'technology',
    sourceId: null,
    sourceName: 'Portal Tec',
    author: null,
    title: 'Startups brasileiras de tecnologia atraem investimento recorde no semestre - Portal Tec',
    description: 'Setor de tecnologia no Brasil recebeu o maior volume de aportes desde o início da série histórica.',
    path: '/tecnologia/investimento-startups',
    picture: { kind: 'slow', name: 'news-startups' },
    minutesAgo: 1_440,
    content: 'Setor de tecnologia… [+1500 chars]',
  },
  {
    category: 'entertainment',
    sourceId: null,
    sourceName: 'Revista Palco',
    author: null,
    title: 'Festival de música no interior reúne 200 mil pessoas em três dias - Revista Palco',
    description: 'O entretenimento no Brasil vive um ano de festivais cheios, com ingressos esgotados em horas.',
    path: '/entretenimento/festival',
    picture: { kind: 'dead', name: 'news-festival' },
    minutesAgo: 4_320,
    content: null,
  },
  {
    category: 'health',
    sourceId: null,
    sourceName: 'Saúde Hoje',
    author: null,
    title: 'Campanha de vacinação é ampliada para todas as idades em 12 estados - Saúde Hoje',
    description: 'Postos de saúde do Brasil abrem também aos sábados até o fim do mês.',
    path: '/saude/vacinacao',
    picture: { kind: 'empty', name: '' },
    minutesAgo: 12_960,
    content: null,
  },
  {
    category: 'general',
    sourceId: null,
    sourceName: 'Diário Econômico',
    author: null,
    title: 'Receita abre consulta ao lote residual de restituição - Diário Econômico',
    description: 'Contribuintes do Brasil podem consultar a partir das 10h.',
    path: '/economia/restituicao',
    picture: null,
    minutesAgo: 90,
    content: null,
  },
  {
    category: 'general',
    sourceId: null,
    sourceName: '[Removed]',
    author: null,
    title: '[Removed]',
    description: '[Removed]',
    path: '',
    picture: good('news-removed'),
    minutesAgo: null,
    content: '[Removed]',
  },
];
