// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { firstRemoteControl, RemoteStartFocus } from '../../../src/app/utils/remote-start-focus.js';

// On a TV a control always holds the focus: the first one of what is on top, whenever
// the focus is nowhere; a focus the screen placed itself is left alone.

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/**
 * Reads the data-id of the focused element. When focus is nowhere the document reports the body,
 * which has no data-id here, so the result is null.
 */
const active = () => (document.activeElement as HTMLElement | null)?.dataset.id ?? null;

function screen(html: string): void {
  document.body.innerHTML = html;
}

afterEach(() => {
  // Stopped before the body is emptied, so that clearing the page cannot set off another search
  // for a control in the next test.
  RemoteStartFocus.stop();
  document.body.innerHTML = '';
});

describe('the first control the remote can start from', () => {
  // In each row with a skipped control, that control comes first and a usable one follows, so
  // taking simply the first match would return "a" and fail.
  it.each([
    ['the first of the screen', '<button data-id="a">A</button><button data-id="b">B</button>', 'a'],
    ['not a disabled one', '<button data-id="a" disabled>A</button><input data-id="b">', 'b'],
    ['not one under a dialog', '<div inert><button data-id="a">A</button></div><button data-id="b">B</button>', 'b'],
    ['not a hidden one', '<button data-id="a" style="display:none">A</button><a data-id="b" href="#">B</a>', 'b'],
    ['not one taken out of the tab order', '<div tabindex="-1" data-id="a"></div><button data-id="b">B</button>', 'b'],
    ['none on a screen without controls', '<p>Nenhum conteúdo</p>', null],
  ])('%s', (_case, html, expected) => {
    screen(html);
    // Turns undefined into null, so the row without controls can be compared directly.
    expect(firstRemoteControl()?.dataset.id ?? null).toBe(expected);
  });
});

describe('keeping the focus on a control', () => {
  it('gives the focus to the first control when a screen opens with nothing focused', async () => {
    // Started while the page is still empty, so the focus has to come from noticing the controls
    // that are added afterwards.
    RemoteStartFocus.start();
    screen('<p>Título</p><button data-id="a">A</button><button data-id="b">B</button>');
    await settle();
    expect(active()).toBe('a');
  });

  it('leaves the focus where the screen put it', async () => {
    RemoteStartFocus.start();
    screen('<button data-id="a">A</button><button data-id="b">B</button>');
    // Set in the same turn as the new content, before a timer or an observer callback can place
    // the focus on "a".
    (document.querySelector('[data-id="b"]') as HTMLElement).focus();
    await settle();
    expect(active()).toBe('b');
  });

  it('finds a new place when the focused control goes away', async () => {
    RemoteStartFocus.start();
    screen('<button data-id="a">A</button><div id="view"><button data-id="b">B</button></div>');
    (document.querySelector('[data-id="b"]') as HTMLElement).focus();
    // Removes the parent and not the button itself, so losing the focused control through an
    // ancestor must be noticed as well.
    document.getElementById('view')?.remove();
    await settle();
    expect(active()).toBe('a');
  });

  it('does nothing once remote-control navigation is off', async () => {
    RemoteStartFocus.start();
    RemoteStartFocus.stop();
    screen('<button data-id="a">A</button>');
    await settle();
    expect(active()).toBeNull();
  });
});
