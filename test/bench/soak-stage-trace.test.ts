import { describe, expect, it } from 'vitest';
import { blankEpisodes, placeFrame } from '../../bench/soak-screen-report.js';
import { type StageMoment, StageTimeline } from '../../bench/soak-stage-trace.js';

const DOC = 1_000;

function moment(at: number, index: number | null, kind: string | null, extra: Partial<StageMoment> = {}): StageMoment {
  return {
    at,
    doc: DOC,
    screen: 'stage',
    index,
    kind,
    type: kind === 'dynamic' ? 'map_traffic' : kind,
    title: index === null ? null : `item ${index}`,
    layers: index === null ? '' : `${index}:${kind}`,
    view: null,
    ...extra,
  };
}

// picture 0 from 0 s, a video coming up over it (layers only) at 1.5 s and shown from 2 s,
// then a dynamic map from 8 s, then picture 0 again from 10 s
const TRACE: StageMoment[] = [
  moment(0, 0, 'image'),
  moment(1_500, 0, 'image', { layers: '0:image>1:video' }),
  moment(2_000, 1, 'video'),
  moment(8_000, 2, 'dynamic'),
  moment(10_000, 0, 'image'),
];

describe('putting a black frame down to what the stage showed', () => {
  const timeline = new StageTimeline();
  // drained in two pieces, the later first, as drains around a reload may come
  timeline.add(TRACE.slice(3));
  timeline.add(TRACE.slice(0, 3));

  it.each([
    // a layer change alone is no new item: the move is still ahead
    { at: 1_700, move: 'image→video', side: 'old item still named', items: '#0 image "item 0" → #1 video "item 1"' },
    { at: 2_050, move: 'image→video', side: 'new item named', items: '#0 image "item 0" → #1 video "item 1"' },
    { at: 5_000, move: 'within video', side: 'within the item', items: '#1 video "item 1"' },
    {
      at: 8_120,
      move: 'video→dynamic',
      side: 'new item named',
      items: '#1 video "item 1" → #2 dynamic/map_traffic "item 2"',
    },
    {
      at: 9_950,
      move: 'dynamic→image',
      side: 'old item still named',
      items: '#2 dynamic/map_traffic "item 2" → #0 image "item 0"',
    },
  ])('a frame at $at ms falls in $move ($side)', ({ at, move, side, items }) => {
    expect(placeFrame(at, timeline.attribute(at))).toEqual({ move, side, items });
  });

  it('names a frame before anything was on the stage as the start', () => {
    const empty = new StageTimeline();
    empty.add([moment(500, 0, 'image')]);
    expect(placeFrame(400, empty.attribute(400)).move).toBe('start→image');
  });
});

describe('stretches without content after content', () => {
  it('finds the loading view and the progress view shown after items, not the start of a page', () => {
    const loading: StageMoment = { ...moment(3_000, null, null), screen: 'loading' };
    const moments: StageMoment[] = [
      { ...moment(0, null, null), screen: 'loading' }, // the page's start: nothing to keep yet
      moment(200, 0, 'image'),
      loading,
      moment(3_400, 0, 'image'),
      moment(5_000, 1, 'progress'),
      moment(5_100, 2, 'image'),
      // a new document: its own start is no stretch after content
      { ...moment(9_000, null, null), screen: 'loading', doc: DOC + 1 },
      { ...moment(9_050, 0, 'image'), doc: DOC + 1 },
    ];
    expect(blankEpisodes(moments).map((e) => [e.at, e.ms, e.shown.screen, e.shown.kind])).toEqual([
      [3_000, 400, 'loading', null],
      [5_000, 100, 'stage', 'progress'],
    ]);
  });
});
