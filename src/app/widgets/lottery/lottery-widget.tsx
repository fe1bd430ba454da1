import { debugLog } from '../../utils/debug-log.js';
import type { DynamicKindViewProps } from '../dynamic/dynamic-kind.js';
import { getLotteryConfig, getLotteryLogoPath } from './lottery-config.js';
import { LotteryGenericWidget } from './lottery-generic-widget.js';
import { LotteryMegasenaWidget } from './lottery-megasena-widget.js';
import { LotteryTimemaniaWidget } from './lottery-timemania-widget.js';
import { type LotteryItemData, resolveLotteryType } from './lottery-type.js';

/** Picks the display of the item's game: Timemania's and Mega-Sena's own, the generic one for the rest. */
export function LotteryWidget({ data, isLoading, config, title }: DynamicKindViewProps<LotteryItemData>) {
  // Until the load resolved the game, the inputs tell which display to wait in.
  const lotteryType = data?.lotteryType ?? resolveLotteryType(config, title);
  const record = data?.record ?? undefined;
  debugLog(`🎰 buildLotteryWidget: tipo=${lotteryType} carregando=${isLoading} dados=${record ? 'sim' : 'não'}`);
  if (lotteryType === 'timemania') return <LotteryTimemaniaWidget data={record} isLoading={isLoading} />;
  if (lotteryType === 'megasena') return <LotteryMegasenaWidget data={record} isLoading={isLoading} />;
  return (
    <LotteryGenericWidget
      data={record}
      isLoading={isLoading}
      game={getLotteryConfig(lotteryType)}
      logoPath={getLotteryLogoPath(lotteryType)}
    />
  );
}
