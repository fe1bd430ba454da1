// The verses the Bible API fake answers with. Some references have their own text;
// every other one gets a text of the pool, chosen by the reference, so the same
// reference always reads the same. Several texts carry what the player must clean up:
// a closing line break, breaks inside, curly quotes, an ellipsis character.

export interface FakeBook {
  /** The book's name in the API's references. */
  name: string;
  /** The API's book id in "verses". */
  id: string;
  chapters: number;
}

/** The API's book names in paths, lower case. */
export const FAKE_BOOKS: Readonly<Record<string, FakeBook>> = {
  psalms: { name: 'Psalms', id: 'PSA', chapters: 150 },
  proverbs: { name: 'Proverbs', id: 'PRO', chapters: 31 },
  john: { name: 'John', id: 'JHN', chapters: 21 },
  matthew: { name: 'Matthew', id: 'MAT', chapters: 28 },
  romans: { name: 'Romans', id: 'ROM', chapters: 16 },
  ephesians: { name: 'Ephesians', id: 'EPH', chapters: 6 },
  philippians: { name: 'Philippians', id: 'PHP', chapters: 4 },
  colossians: { name: 'Colossians', id: 'COL', chapters: 4 },
  genesis: { name: 'Genesis', id: 'GEN', chapters: 50 },
};

/** Every chapter of the fake has this many verses; a verse beyond them is not found. */
export const FAKE_VERSES_PER_CHAPTER = 20;

export const ALMEIDA_BY_REFERENCE: Readonly<Record<string, string>> = {
  'Psalms 23:1': 'O Senhor é o meu pastor; nada me faltará.\n',
  'Psalms 23:2': 'Deitar-me faz em verdes pastos,\nguia-me mansamente a águas tranquilas.\n',
  'Psalms 46:1': 'Deus é o nosso refúgio e fortaleza, socorro bem presente na angústia.\n',
  'Psalms 91:1': 'Aquele que habita no esconderijo do Altíssimo, à sombra do Onipotente descansará.\n',
  'John 3:16':
    'Porque Deus amou o mundo de tal maneira que deu o seu Filho unigênito, para que todo aquele que nele crê não pereça, mas tenha a vida eterna.\n',
};

/** One of the longest verses: every Ephesians reference reads it, to show how a long verse lays out. */
export const LONG_VERSE =
  'Bendito o Deus e Pai de nosso Senhor, o qual nos abençoou com todas as bênçãos espirituais nos lugares celestiais, como também nos elegeu antes da fundação do mundo, para que fôssemos santos e irrepreensíveis diante dele em caridade, e nos predestinou para filhos de adoção, segundo o beneplácito de sua vontade, para louvor e glória da sua graça, pela qual nos fez agradáveis em si mesmo, no qual temos a redenção e a remissão das ofensas, segundo as riquezas da sua graça.\n';

export const ALMEIDA_POOL: readonly string[] = [
  'O Senhor é a minha luz e a minha salvação; a quem temerei?\n',
  'Celebrai com júbilo ao Senhor, todos os moradores da terra.\n',
  'Lâmpada para os meus pés é a tua palavra e luz, para o meu caminho.\n',
  'Disse-lhe Jesus: “Eu sou o caminho, e a verdade, e a vida; ninguém vem ao Pai senão por mim.”\n',
  'Vinde a mim, todos os que estais cansados e oprimidos,\n\ne eu vos aliviarei…\n',
  'O coração alegre serve de bom remédio, mas o espírito abatido virá a secar os ossos.\n',
  LONG_VERSE,
  'Louvai ao Senhor, porque ele é bom, porque a sua misericórdia dura para sempre.\n',
  'Não andeis ansiosos de coisa alguma; em tudo, porém, sejam conhecidas diante de Deus as vossas petições, pela oração e pela súplica, com ações de graças.\n',
];

export const WEB_POOL: readonly string[] = [
  'Yahweh is my shepherd: I shall lack nothing.\n',
  'Trust in Yahweh with all your heart, and don’t lean on your own understanding.\n',
  'I can do all things through Christ, who strengthens me.\n',
];

/** The same text for the same reference, from one of the pools. */
export function pooledText(pool: readonly string[], reference: string): string {
  let hash = 0;
  for (const c of reference) hash = (hash * 33 + c.charCodeAt(0)) >>> 0;
  return pool[hash % pool.length];
}
