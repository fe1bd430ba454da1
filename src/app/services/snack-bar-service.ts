// Short messages at the bottom of the screen, one at a time: a new one replaces
// the one shown. Each hides itself after its duration.

import { timerDelay } from '../utils/timer-delay.js';

export interface SnackBarOptions {
  text: string;
  tone?: 'normal' | 'error' | 'success';
  /** How long it stays, in ms (default 4000). */
  durationMs?: number;
  actionLabel?: string;
  onAction?: () => void;
}

export interface ShownSnackBar {
  readonly id: number;
  readonly text: string;
  readonly tone: 'normal' | 'error' | 'success';
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

const DEFAULT_DURATION_MS = 4000;

export class SnackBarService {
  private nextId = 1;
  private shown: ShownSnackBar | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listeners = new Set<(current: ShownSnackBar | null) => void>();

  get current(): ShownSnackBar | null {
    return this.shown;
  }

  show(options: SnackBarOptions): number {
    this.clearTimer();
    const id = this.nextId++;
    this.shown = {
      id,
      text: options.text,
      tone: options.tone ?? 'normal',
      actionLabel: options.actionLabel,
      onAction: options.onAction,
    };
    this.timer = setTimeout(() => this.hide(id), timerDelay(options.durationMs ?? DEFAULT_DURATION_MS));
    this.notify();
    return id;
  }

  /** Hides the message with that id (or the current one); a message already replaced is left alone. */
  hide(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.clearTimer();
    this.shown = null;
    this.notify();
  }

  subscribe(listener: (current: ShownSnackBar | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    for (const listener of this.listeners) listener(this.shown);
  }
}

export const snackBarService = new SnackBarService();

export const showSnackBar = (options: SnackBarOptions) => snackBarService.show(options);
