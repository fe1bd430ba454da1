import type { ComponentType } from 'preact';
import type { DynamicItemInputs } from './dynamic-kind.js';

function itemKey({ type, config, title, rotationIndex }: DynamicItemInputs): string {
  let configText: string;
  try {
    configText = JSON.stringify(config ?? null);
  } catch {
    configText = '';
  }
  return `${rotationIndex}\u0000${type}\u0000${title ?? ''}\u0000${configText}`;
}

/**
 * A view made anew for each item it shows. The dynamic view stays mounted across
 * consecutive dynamic items; a view that loads its own data on creation (and keeps
 * timers) must not carry one item's data or timers over to the next one.
 */
export function oneViewPerItem(View: ComponentType<DynamicItemInputs>): ComponentType<DynamicItemInputs> {
  const PerItem = (props: DynamicItemInputs) => <View key={itemKey(props)} {...props} />;
  PerItem.displayName = `PerItem(${View.displayName ?? View.name})`;
  return PerItem;
}
