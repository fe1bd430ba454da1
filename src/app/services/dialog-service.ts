// Modal dialogs with two answers. Services ask for a dialog here; the dialog host
// of the app (DialogHost) renders the open ones on top of the screens.

export interface DialogOptions {
  title: string;
  text: string;
  /** Label of the button that answers no. */
  no: string;
  /** Label of the button that answers yes. */
  yes: string;
  /** Whether a tap on the scrim closes the dialog (answer null). Default true. */
  dismissible?: boolean;
}

/** true: yes; false: no; null: dismissed (scrim tap, back key, or removed with its screen). */
export type DialogAnswer = boolean | null;

export interface OpenDialog {
  readonly id: number;
  readonly options: Required<DialogOptions>;
}

/** What a screen hands to a service that needs to ask the user something. */
export interface DialogPresenter {
  showDialog(options: DialogOptions): Promise<DialogAnswer>;
}

type Listener = (open: readonly OpenDialog[]) => void;

export class DialogService implements DialogPresenter {
  private nextId = 1;
  private open: { dialog: OpenDialog; resolve: (answer: DialogAnswer) => void }[] = [];
  private listeners = new Set<Listener>();

  showDialog(options: DialogOptions): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = { id: this.nextId++, options: { dismissible: true, ...options } };
      this.open.push({ dialog, resolve });
      this.notify();
    });
  }

  get openDialogs(): readonly OpenDialog[] {
    return this.open.map((entry) => entry.dialog);
  }

  hasOpenDialog(): boolean {
    return this.open.length > 0;
  }

  /** Closes one dialog with its answer; unknown ids are ignored (it was closed already). */
  answer(id: number, answer: DialogAnswer): void {
    const index = this.open.findIndex((entry) => entry.dialog.id === id);
    if (index < 0) return;
    const [entry] = this.open.splice(index, 1);
    this.notify();
    entry.resolve(answer);
  }

  /** The back action on an open dialog: closes the top one as dismissed. */
  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    this.answer(top.dialog.id, null);
    return true;
  }

  /** Closes every dialog as dismissed (all screens were removed). */
  dismissAll(): void {
    const all = this.open;
    this.open = [];
    if (all.length) this.notify();
    for (const entry of all) entry.resolve(null);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    const snapshot = this.openDialogs;
    for (const listener of this.listeners) listener(snapshot);
  }
}

/** The app's dialog service, rendered by the DialogHost of the root view. */
export const dialogService = new DialogService();

export const showDialog = (options: DialogOptions) => dialogService.showDialog(options);
