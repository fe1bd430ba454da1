/** One news feed item of each of the player's feed views (UOL, G1, Folha, Tecmundo) and of each publisher. */
export const RSS_DEMO_ITEMS: ReadonlyArray<{
  type: string;
  title: string;
  duration: number;
  config: Record<string, string>;
}> = [
  { type: 'noticias_rss', title: 'UOL Economia', duration: 20, config: { fonte: 'uol_economia' } },
  { type: 'noticias_rss', title: 'g1 Política', duration: 20, config: { fonte: 'g1_politica' } },
  { type: 'noticias_rss', title: 'g1 São Paulo', duration: 20, config: { fonte: 'g1_estado', estado: 'sp' } },
  { type: 'noticias_rss', title: 'Folha: em cima da hora', duration: 20, config: { fonte: 'folha' } },
  { type: 'noticias_rss', title: 'TecMundo', duration: 20, config: { fonte: 'tecmundo' } },
  { type: 'noticias_rss', title: 'Olhar Digital', duration: 20, config: { fonte: 'olhardigital' } },
];
