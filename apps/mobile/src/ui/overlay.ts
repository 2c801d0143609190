// The layer above all routes: entries stay until removed, whatever the
// navigator does.
import type { ReactNode } from 'react';
import type { BuildContext } from './context';
import { Listeners } from '../listeners';

let nextKey = 1;

export class OverlayEntry {
  readonly key = `overlay-${nextKey++}`;
  overlay: Overlay | null = null;

  constructor(readonly builder: (context: BuildContext) => ReactNode) {}

  get mounted(): boolean {
    return this.overlay !== null;
  }

  /** Takes the entry off the layer; removing twice does nothing. */
  remove(): void {
    this.overlay?.removeEntry(this);
  }

  /** Builds the entry again (its builder reads state that changed). */
  markNeedsBuild(): void {
    this.overlay?.changed();
  }
}

export class Overlay {
  private list: OverlayEntry[] = [];
  private readonly listeners = new Listeners();

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  /** Puts `entry` on top of the layer. */
  insert(entry: OverlayEntry): void {
    if (entry.overlay) throw new Error('entry is already inserted');
    entry.overlay = this;
    this.list = [...this.list, entry];
    this.changed();
  }

  /** @internal */
  removeEntry(entry: OverlayEntry): void {
    if (entry.overlay !== this) return;
    entry.overlay = null;
    this.list = this.list.filter((existing) => existing !== entry);
    this.changed();
  }

  /** @internal */
  changed(): void {
    this.listeners.emit();
  }

  /** @internal */
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
