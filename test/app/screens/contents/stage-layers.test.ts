/*
 * Checks the rules that decide what the stage shows and what waits above it. A stage holds a shown
 * layer and perhaps an incoming one. placeView takes the stage and a newly built view and answers
 * keep, decode or set, the last with the new layers. promoteIncoming later moves the incoming
 * layer into the shown place. The helpers here build views and stages, and reduce a stage to kind
 * and index so that a table row can state its result briefly.
 */
import { describe, expect, it } from 'vitest';
import type { ContentView } from '../../../../src/app/screens/contents/content-view-builder.js';
import {
  EMPTY_STAGE,
  layerKey,
  placeView,
  promoteIncoming,
  type StageLayer,
  type StageLayers,
} from '../../../../src/app/screens/contents/stage-layers.js';

const picture = (index: number, src = `p${index}`): ContentView => ({ kind: 'image', index, src });
/**
 * The key depends on the index alone, so a refetched file or a switch to looping yields the same
 * key with a different url or loop. The table expects a new layer in both cases.
 */
const video = (index: number, url = `file:///v${index}.mp4`, loop = false): ContentView => ({
  kind: 'video',
  index,
  key: `video_${index}`,
  url,
  fallbackUrl: null,
  loop,
  // A new function on every call, so two views of the same video are never equal by reference. The
  // rows that build the same video again still expect keep.
  onFinished: () => undefined,
});
const progress = (index: number): ContentView => ({ kind: 'progress', index });
const dynamic = (index: number): ContentView => ({
  kind: 'dynamic',
  index,
  type: 'horaatual',
  config: null,
  title: null,
  rotationIndex: index,
});

let serial = 0;
/**
 * Also handed to placeView as its layer builder. The serial rises with each layer made, so an
 * unchanged serial proves that a layer was carried over and not built again. Only image and svg
 * layers carry a picture.
 */
function layer(view: ContentView): StageLayer {
  const needsPicture = view.kind === 'image' || view.kind === 'svg';
  return { serial: ++serial, key: layerKey(view), view, picture: needsPicture ? ({} as HTMLImageElement) : null };
}
/**
 * An absent view stays null instead of becoming a layer.
 */
const stage = (shown: ContentView | null, incoming: ContentView | null = null): StageLayers => ({
  shown: shown && layer(shown),
  incoming: incoming && layer(incoming),
});
/** What the screen shows and what comes up over it, by kind and index. */
const describeStage = (l: StageLayers) => ({
  shown: l.shown && `${l.shown.view.kind}@${l.shown.view.index}`,
  incoming: l.incoming && `${l.incoming.view.kind}@${l.incoming.view.index}`,
});

// Each row reads: the stage before, the view just built, the result. Where a progress view or the
// picture already shown meets an incoming video, the result is a set that drops the video, not a
// keep, because the stage does change.
describe('placeView: where a view just built goes', () => {
  it.each<[string, StageLayers, ContentView, 'keep' | 'decode' | { shown: string | null; incoming: string | null }]>([
    ['a first start: the progress view shows', EMPTY_STAGE, progress(0), { shown: 'progress@0', incoming: null }],
    ['a missing file after a picture: the picture stays', stage(picture(0)), progress(1), 'keep'],
    [
      'a missing file while a video came up: that video goes, the picture stays',
      stage(picture(0), video(1)),
      progress(2),
      { shown: 'image@0', incoming: null },
    ],
    ['a first start on a video: it shows at once', EMPTY_STAGE, video(0), { shown: 'video@0', incoming: null }],
    [
      'a video after a picture: it comes up over it',
      stage(picture(0)),
      video(1),
      { shown: 'image@0', incoming: 'video@1' },
    ],
    ['a video after a video', stage(video(0)), video(1), { shown: 'video@0', incoming: 'video@1' }],
    [
      'the same video with its file fetched again: a new view over the one playing',
      stage(video(1, 'file:///old.mp4')),
      video(1, 'file:///new.mp4'),
      { shown: 'video@1', incoming: 'video@1' },
    ],
    [
      'the same video, now looping (the list became one item): a new view over it',
      stage(video(0)),
      video(0, 'file:///v0.mp4', true),
      { shown: 'video@0', incoming: 'video@0' },
    ],
    [
      'a first start on a dynamic item: it shows at once',
      EMPTY_STAGE,
      dynamic(0),
      { shown: 'dynamic@0', incoming: null },
    ],
    [
      'a dynamic item after a picture: it comes up over it, the picture staying until it has drawn',
      stage(picture(0)),
      dynamic(1),
      { shown: 'image@0', incoming: 'dynamic@1' },
    ],
    [
      'a dynamic item after another: a view of its own, the one before staying until it has drawn',
      stage(dynamic(0)),
      dynamic(1),
      { shown: 'dynamic@0', incoming: 'dynamic@1' },
    ],
    ['a dynamic item after a video', stage(video(0)), dynamic(1), { shown: 'video@0', incoming: 'dynamic@1' }],
    [
      'a dynamic item after a progress view: at once',
      stage(progress(0)),
      dynamic(1),
      { shown: 'dynamic@1', incoming: null },
    ],
    ['the dynamic item coming up built again: nothing to render', stage(picture(0), dynamic(1)), dynamic(1), 'keep'],
    ['another picture: decoded first', stage(picture(0)), picture(1), 'decode'],
    ['a picture after a video coming up: decoded first', stage(picture(0), video(1)), picture(2), 'decode'],
    ['the same picture built again: nothing to render', stage(picture(0)), picture(0), 'keep'],
    ['the same video built again (a new end action): nothing to render', stage(video(0)), video(0), 'keep'],
    ['the video coming up built again: nothing to render', stage(picture(0), video(1)), video(1), 'keep'],
    [
      'the picture shown, built again while a video came up for a later move: that video goes',
      stage(picture(0), video(1)),
      picture(0),
      { shown: 'image@0', incoming: null },
    ],
  ])('%s', (_name, layers, view, expected) => {
    const placement = placeView(layers, view, layer);
    // Both of these answers are compared by name alone; only set is checked for its layers.
    if (expected === 'keep' || expected === 'decode') {
      expect(placement.action).toBe(expected);
      return;
    }
    expect(placement.action).toBe('set');
    // The condition narrows the type so that layers can be read; the line above has already failed
    // the test for any other action.
    if (placement.action === 'set') expect(describeStage(placement.layers)).toEqual(expected);
  });

  it('keeps the very layer shown when only its inputs are new, so its view is not built again', () => {
    const before = stage(dynamic(0));
    // Same kind, index and type as the view shown, but a new object with another config.
    const next: ContentView = { ...(dynamic(0) as Extract<ContentView, { kind: 'dynamic' }>), config: { a: 1 } };
    const placement = placeView(before, next, layer);
    expect(placement.action).toBe('set');
    if (placement.action !== 'set') return;
    // Same serial but the new view object: the layer is kept and its inputs are replaced.
    // Comparing by kind and index, as the table does, could not tell this from a rebuilt layer.
    expect(placement.layers.shown?.serial).toBe(before.shown?.serial);
    expect(placement.layers.shown?.view).toBe(next);
  });
});

describe('promoteIncoming', () => {
  it('puts the video coming up in the place of the item shown, and only that very video', () => {
    const layers = stage(picture(0), video(1));
    const incoming = layers.incoming as StageLayer;
    // A serial that belongs to neither layer, like a late report from a video already replaced,
    // must change nothing.
    expect(promoteIncoming(layers, incoming.serial + 100)).toBeNull();
    expect(promoteIncoming(layers, incoming.serial)).toEqual({ shown: incoming, incoming: null });
    // With nothing coming up there is nothing to promote, whatever the serial.
    expect(promoteIncoming(stage(picture(0)), incoming.serial)).toBeNull();
  });
});
