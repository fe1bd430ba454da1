// Prize amounts in reais, written the pt_BR way by Intl: millions with one decimal,
// thousands as a whole number, smaller amounts with centavos.

const centavos = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const oneDecimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

/** "R$", as Intl writes the currency of pt_BR. */
const SYMBOL = centavos.formatToParts(0).find((part) => part.type === 'currency')?.value ?? 'R$';

/** A prize in reais: "R$ 2,5 milhões", "R$ 52 mil", "R$ 986,50"; anything but a finite number counts as 0. */
export function formatCurrency(value: unknown): string {
  const amount = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  if (amount >= 1_000_000) return `${SYMBOL} ${oneDecimal.format(amount / 1_000_000)} milhões`;
  if (amount >= 1_000) return `${SYMBOL} ${whole.format(Math.round(amount / 1_000))} mil`;
  return centavos.format(amount).replace(/\u00a0/g, ' ');
}
