/** Description (pt-BR) and icon code of a WMO weather code, as Open-Meteo sends them. */
export interface WeatherInfo {
  description: string;
  icon: string;
}

/**
 * Each row holds the description, then the icon, and getWeatherInfo reads them by position. A code
 * without a row, such as 4, reads as undefined.
 */
const CODES: Readonly<Record<number, readonly [string, string]>> = {
  0: ['Céu limpo', '01d'],
  1: ['Principalmente limpo', '02d'],
  2: ['Parcialmente nublado', '02d'],
  3: ['Nublado', '03d'],
  45: ['Nevoeiro', '50d'],
  48: ['Nevoeiro com geada', '50d'],
  51: ['Chuva leve', '09d'],
  53: ['Chuva moderada', '09d'],
  55: ['Chuva forte', '09d'],
  56: ['Chuva congelante leve', '13d'],
  57: ['Chuva congelante forte', '13d'],
  61: ['Chuva leve', '10d'],
  63: ['Chuva moderada', '10d'],
  65: ['Chuva forte', '10d'],
  66: ['Chuva congelante leve', '13d'],
  67: ['Chuva congelante forte', '13d'],
  71: ['Neve leve', '13d'],
  73: ['Neve moderada', '13d'],
  75: ['Neve forte', '13d'],
  77: ['Grãos de neve', '13d'],
  80: ['Pancadas de chuva leve', '09d'],
  81: ['Pancadas de chuva moderada', '09d'],
  82: ['Pancadas de chuva forte', '09d'],
  85: ['Pancadas de neve leve', '13d'],
  86: ['Pancadas de neve forte', '13d'],
  95: ['Trovoada', '11d'],
  96: ['Trovoada com granizo', '11d'],
  99: ['Trovoada com granizo forte', '11d'],
};

/**
 * Shares icon 01d with code 0, so only the description tells an unknown code from a clear sky.
 */
const UNKNOWN: WeatherInfo = { description: 'Condições desconhecidas', icon: '01d' };

export function getWeatherInfo(code: number | undefined): WeatherInfo {
  // Compared with undefined because 0 is a valid code: it must reach its row and give "Céu limpo".
  const row = code === undefined ? undefined : CODES[code];
  // The spread makes a copy, so a caller changing its result leaves UNKNOWN intact.
  return row ? { description: row[0], icon: row[1] } : { ...UNKNOWN };
}
