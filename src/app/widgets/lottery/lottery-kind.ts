/*
 * Connects the lottery item to its service and its view. Loading settles on a game from config and
 * title, publishes that game with an empty record, then publishes it again with the fetched
 * result.
 */
import { LotteryService } from '../../services/lottery-service.js';
import { dataKind } from '../dynamic/dynamic-kind.js';
import { type LotteryItemData, resolveLotteryType } from './lottery-type.js';
import { LotteryWidget } from './lottery-widget.js';

export type { LotteryItemData } from './lottery-type.js';

/** "loteria": the latest result of the item's game, from the 24-hour cache or the API. */
export const lotteryKind = dataKind<LotteryItemData>({
  View: LotteryWidget,
  forceRefreshOnConfigChange: true,
  // A null record does not count as data, so the placeholder set before the request is not taken
  // for a result.
  hasData: (data) => data?.record != null,
  async load(context) {
    const { config, title } = context;
    const lotteryType = resolveLotteryType(config, title);
    console.log(`🎰 Título: ${title ?? ''}`);
    console.log(`🎰 Config: ${JSON.stringify(config ?? null)}`);
    console.log(`🎰 Tipo detectado: ${lotteryType}`);
    // The config must hold exactly true to force a refresh; other truthy values do not.
    const force = context.forceRefresh || config?.forceRefresh === true;
    console.log(`🎰 Chamando LotteryService${force ? ' (force refresh)' : ''}...`);
    // Set before the await so that an earlier game's record does not stay beside the new type.
    context.setData({ lotteryType, record: null });
    const record = await LotteryService.getLatestResult(lotteryType, force);
    // Reached only when the request succeeds: if it throws, the force flag stays set and the
    // placeholder is not replaced.
    context.clearForceRefresh();
    console.log(`🎰 Dados recebidos: ${JSON.stringify(record)}`);
    context.setData({ lotteryType, record });
  },
});
