import { Listeners } from '../listeners';

/** Holds a text field's text outside the screen's state, so typing does not rebuild the screen. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Listeners();
  private disposed = false;

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (this.disposed) return;
    this.value = text;
    this.listeners.emit();
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
