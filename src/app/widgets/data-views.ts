import type { ComponentType } from 'preact';
import type { DynamicViewKind } from '../screens/contents/dynamic-view-kinds.js';
import { ContentAniversariantesWidget } from './birthdays/content-aniversariantes-widget.js';
import type { DynamicItemInputs } from './dynamic/dynamic-kind.js';
import { oneViewPerItem } from './dynamic/one-view-per-item.js';
import { ContentColaboradorDestaqueWidget } from './employee/content-colaborador-destaque-widget.js';
import { ContentFinanceTickerWidget } from './finance/content-finance-ticker-widget.js';
import { ContentFraseDiaWidget } from './quote/content-frase-dia-widget.js';
import { ContentMapTrafficWidget } from './web-view/content-map-traffic-widget.js';
import { ContentPowerBIWidget } from './web-view/content-powerbi-widget.js';

/** The data views (birthdays, employee, finance, quote, map, Power BI): each item gets a view of its own. */
export const DATA_VIEWS: Partial<Record<DynamicViewKind, ComponentType<DynamicItemInputs>>> = {
  birthdays: oneViewPerItem(ContentAniversariantesWidget),
  'employee-highlight': oneViewPerItem(ContentColaboradorDestaqueWidget),
  'finance-ticker': oneViewPerItem(ContentFinanceTickerWidget),
  'quote-of-the-day': oneViewPerItem(ContentFraseDiaWidget),
  'map-traffic': oneViewPerItem(ContentMapTrafficWidget),
  powerbi: oneViewPerItem(ContentPowerBIWidget),
};
