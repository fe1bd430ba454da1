/** The background colours (top to bottom) of a weather icon code; the first matching row decides. */
export function getWeatherGradient(icon: string): string[] {
  const night = icon.endsWith('n');
  if (icon.startsWith('01')) return night ? ['#0F2027', '#203A43', '#2C5364'] : ['#FFD700', '#FFA500'];
  if (icon.startsWith('02')) return ['#4A90E2', '#87CEEB'];
  if (icon.startsWith('03') || icon.startsWith('04')) return ['#607D8B', '#90A4AE'];
  if (icon.startsWith('09') || icon.startsWith('10')) return ['#546E7A', '#78909C'];
  if (icon.startsWith('11')) return ['#37474F', '#546E7A'];
  if (icon.startsWith('13')) return ['#B0BEC5', '#ECEFF1'];
  if (icon.startsWith('50')) return ['#607D8B', '#90A4AE'];
  return ['#4A90E2', '#87CEEB'];
}

/** Scale of the weather figures by the available width. */
export function weatherScale(width: number): number {
  if (width >= 2800) return 2.6;
  if (width >= 2000) return 2.2;
  if (width >= 1600) return 2.0;
  if (width >= 1200) return 1.6;
  if (width >= 800) return 1.2;
  return 1.0;
}
