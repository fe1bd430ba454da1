// @vitest-environment happy-dom
import { h, render } from 'preact';
import { beforeAll, describe, expect, it } from 'vitest';
import { installRemoteRows, REMOTE_ROW } from '../../../src/app/utils/remote-rows.js';

// A row of controls holds the remote's left and right: when the spatial navigation finds
// nothing more in the row it announces "navnotarget" on it, and the row cancels that for
// left and right only, so the focus stays instead of jumping to another row.

beforeAll(() => installRemoteRows());

/** Announces, as the polyfill does, that nothing more lies in `direction` inside `container`. */
function nothingMoreIn(container: Element, direction: string): boolean {
  const event = new CustomEvent('navnotarget', { bubbles: true, cancelable: true, detail: { dir: direction } });
  return container.dispatchEvent(event);
}

describe('a row for the remote', () => {
  it('is a spatial navigation container (the polyfill reads the inline property)', () => {
    const root = document.createElement('div');
    render(h('div', { class: 'row', ...REMOTE_ROW }, h('button', null, 'A')), root);
    const row = root.querySelector<HTMLElement>('.row');
    expect(row?.style.getPropertyValue('--spatial-navigation-contain')).toBe('contain');
  });

  it.each([
    ['left', 'stays'],
    ['right', 'stays'],
    ['up', 'goes on'],
    ['down', 'goes on'],
  ])('at its end, %s %s', (direction, outcome) => {
    const row = document.createElement('div');
    row.setAttribute('data-remote-row', '');
    document.body.append(row);
    const goesOn = nothingMoreIn(row, direction);
    expect(goesOn ? 'goes on' : 'stays').toBe(outcome);
    row.remove();
  });

  it.each(['left', 'right'])('another container lets %s go on', (direction) => {
    const container = document.createElement('div');
    document.body.append(container);
    expect(nothingMoreIn(container, direction)).toBe(true);
    container.remove();
  });
});
