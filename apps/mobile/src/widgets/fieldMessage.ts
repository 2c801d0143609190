// The message under a text field, kept apart from the screen's state: a
// field inside a dialog is drawn by the dialog's route, which a screen's
// setState does not rebuild, so the field listens to this holder itself.
import { Listeners } from '../listeners';

export class FieldMessage {
  private current: string | null = null;
  private readonly listeners = new Listeners();

  /** The translation key shown, or null for none. */
  get key(): string | null {
    return this.current;
  }

  set(key: string | null): void {
    if (key === this.current) return;
    this.current = key;
    this.listeners.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}
