// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogService } from '../../../../src/app/services/dialog-service.js';
import { SnackBarService } from '../../../../src/app/services/snack-bar-service.js';
import { DialogHost } from '../../../../src/app/widgets/material/dialog-host.js';
import { SnackBarHost } from '../../../../src/app/widgets/material/snack-bar.js';

describe('DialogHost', () => {
  let dialogs: DialogService;
  beforeEach(() => {
    dialogs = new DialogService();
    render(<DialogHost service={dialogs} />);
  });
  afterEach(cleanup);

  // Returns the promise still open, because the tests answer it later by tapping. The assignment
  // happens inside the act callback, which the compiler cannot follow, hence the "!" on the
  // variable. Act makes sure the dialog is drawn before the caller looks for it.
  const open = (dismissible: boolean) => {
    let answer!: Promise<boolean | null>;
    act(() => {
      answer = dialogs.showDialog({ title: 'Título', text: 'linha 1\nlinha 2', no: 'Não', yes: 'Sim', dismissible });
    });
    return answer;
  };

  it.each([
    ['Sim', true],
    ['Não', false],
  ])('"%s" answers %s and closes the dialog', async (button, expected) => {
    const answer = open(true);
    expect(screen.getByRole('dialog').textContent).toContain('linha 1\nlinha 2');
    // The async form of act also waits for the work that follows the click, so the closed dialog
    // is already gone from the document when it is checked.
    await act(async () => {
      fireEvent.click(screen.getByText(button));
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A dismissal answers null, which keeps it apart from the false of the "Não" button.
  it.each([
    [true, null, false],
    [false, 'pending', true],
  ])('dismissible %s: a tap on the scrim gives %s', async (dismissible, expected, stillOpen) => {
    const answer = open(dismissible);
    const settled = answer.then((a) => a);
    await act(async () => {
      fireEvent.click(document.querySelector('.dialog-scrim')!);
    });
    // The order matters: an answer that has already settled wins the race because it comes first,
    // and an open one loses to "pending" without the test having to wait.
    const result = await Promise.race([settled, Promise.resolve('pending')]);
    expect(result).toBe(expected);
    expect(screen.queryByRole('dialog') !== null).toBe(stillOpen);
  });

  it('a tap inside the dialog card does not dismiss it', async () => {
    open(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('dialog'));
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('puts the focus on the "no" button, and only the top dialog takes input', async () => {
    open(true);
    // An empty async act lets pending effects run, so the focus has moved before it is read.
    await act(async () => {});
    expect(document.activeElement?.textContent).toBe('Não');
    open(false);
    const layers = document.querySelectorAll('.dialog-scrim');
    expect(layers).toHaveLength(2);
    // The layer around the lower scrim is made inert, which shuts out taps and focus for
    // everything inside it.
    expect((layers[0].parentElement as HTMLElement).inert).toBe(true);
    expect((layers[1].parentElement as HTMLElement).inert).toBe(false);
  });
});

/**
 * Moves the fake clock inside act, so that what a timer changes is drawn before the next check.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('SnackBarHost', () => {
  let snacks: SnackBarService;
  beforeEach(() => {
    vi.useFakeTimers();
    snacks = new SnackBarService();
    render(<SnackBarHost service={snacks} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows a message for its duration, and a newer one replaces it with its own timer', async () => {
    // The void makes the callback return undefined, so act stays synchronous whatever show gives
    // back.
    act(() => void snacks.show({ text: 'primeira', durationMs: 1000 }));
    expect(screen.getByRole('status').textContent).toBe('primeira');
    await advance(600);
    act(() => void snacks.show({ text: 'segunda', durationMs: 1000 }));
    // The clock is now at 1200 ms. The first message's timer would have ended at 1000, so the
    // second is visible only if that timer was dropped. Its own ends at 600 + 1000 = 1600, reached
    // by the next step.
    await advance(600);
    expect(screen.getByRole('status').textContent).toBe('segunda');
    await advance(400);
    expect(screen.queryByRole('status')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('its action runs once and hides the message', async () => {
    const onAction = vi.fn();
    act(() => void snacks.show({ text: 'Falhou', actionLabel: 'Tentar', onAction }));
    await act(async () => {
      fireEvent.click(screen.getByText('Tentar'));
    });
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
    // The clock was never moved, so the click alone hid the message, and it must have cancelled
    // the timer as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
