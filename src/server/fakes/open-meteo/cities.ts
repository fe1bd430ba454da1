/** The places the fake geocoding service knows, with what the real one tells about them. */
export interface FakeCity {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  elevation: number;
  feature_code: string;
  country_code: string;
  timezone: string;
  population: number;
  country: string;
  admin1: string;
  /** The fake forecast's usual temperature and sky there. */
  climate: { temperature: number; weatherCode: number };
}

/**
 * Fills in what the listed places share, the country and its code. The feature code is last so
 * that it can be left out; only Brasília passes its own.
 */
const city = (
  id: number,
  name: string,
  latitude: number,
  longitude: number,
  elevation: number,
  admin1: string,
  population: number,
  timezone: string,
  climate: FakeCity['climate'],
  featureCode = 'PPLA',
): FakeCity => ({
  id,
  name,
  latitude,
  longitude,
  elevation,
  feature_code: featureCode,
  country_code: 'BR',
  timezone,
  population,
  country: 'Brasil',
  admin1,
  climate,
});

/**
 * The order matters: findCity takes the first prefix match, so "sa" gives São Paulo and not
 * Salvador, and nearestCity keeps the earlier place on a tie.
 */
export const FAKE_CITIES: readonly FakeCity[] = [
  city(3448439, 'São Paulo', -23.5475, -46.63611, 769, 'São Paulo', 10021295, 'America/Sao_Paulo', {
    temperature: 24.3,
    weatherCode: 2,
  }),
  city(6322752, 'Curitiba', -25.42778, -49.27306, 935, 'Paraná', 1948626, 'America/Sao_Paulo', {
    temperature: 17.6,
    weatherCode: 61,
  }),
  city(3451190, 'Rio de Janeiro', -22.90642, -43.18223, 2, 'Rio de Janeiro', 6023699, 'America/Sao_Paulo', {
    temperature: 29.4,
    weatherCode: 0,
  }),
  city(3390760, 'Recife', -8.05389, -34.88111, 4, 'Pernambuco', 1478098, 'America/Recife', {
    temperature: 28.1,
    weatherCode: 80,
  }),
  city(3663517, 'Manaus', -3.10194, -60.025, 92, 'Amazonas', 1802014, 'America/Manaus', {
    temperature: 31.2,
    weatherCode: 95,
  }),
  city(3452925, 'Porto Alegre', -30.03306, -51.23, 10, 'Rio Grande do Sul', 1372741, 'America/Sao_Paulo', {
    temperature: 13.8,
    weatherCode: 3,
  }),
  city(3470127, 'Belo Horizonte', -19.92083, -43.93778, 852, 'Minas Gerais', 2373224, 'America/Sao_Paulo', {
    temperature: 22.5,
    weatherCode: 1,
  }),
  city(3450554, 'Salvador', -12.97111, -38.51083, 8, 'Bahia', 2711840, 'America/Bahia', {
    temperature: 27.5,
    weatherCode: 2,
  }),
  city(
    3469058,
    'Brasília',
    -15.77972,
    -47.92972,
    1172,
    'Distrito Federal',
    2207718,
    'America/Sao_Paulo',
    {
      temperature: 21.2,
      weatherCode: 45,
    },
    'PPLC',
  ),
  city(6320062, 'Fortaleza', -3.71722, -38.54306, 21, 'Ceará', 2400000, 'America/Fortaleza', {
    temperature: 30.1,
    weatherCode: 1,
  }),
];

/** Lower case without accents, as the geocoding search compares names. */
export function searchKey(name: string): string {
  // NFD splits "ã" into a letter and a separate mark; without that step the replacement would
  // leave the accented letter as it is.
  return name
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .trim()
    .toLowerCase();
}

/**
 * Looks through the whole list for an exact name before trying prefixes, so a full name is not
 * lost to an earlier place that merely starts with it. A blank name returns null at once, because
 * every name starts with the empty string.
 */
export function findCity(name: string): FakeCity | null {
  const key = searchKey(name);
  if (key === '') return null;
  return (
    FAKE_CITIES.find((c) => searchKey(c.name) === key) ??
    FAKE_CITIES.find((c) => searchKey(c.name).startsWith(key)) ??
    null
  );
}

/** The known place nearest to a point (the forecast is asked by coordinates). */
export function nearestCity(latitude: number, longitude: number): FakeCity {
  let best = FAKE_CITIES[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const c of FAKE_CITIES) {
    // Squared distance in plain degrees; the root is left out because it would not change which is
    // smallest. For the point -23, -46, São Paulo scores about 0.70 and Rio de Janeiro about 7.95,
    // so São Paulo is chosen.
    const distance = (c.latitude - latitude) ** 2 + (c.longitude - longitude) ** 2;
    if (distance < bestDistance) {
      best = c;
      bestDistance = distance;
    }
  }
  return best;
}
