/*
 * Keeps the floating layers in the order they were inserted and tells subscribers when the list or
 * a single layer changes. Changes end in changed(), which raises the version before calling the
 * listeners, so a listener that reads the snapshot sees a new number.
 */
import type { ReactNode } from 'react';

/** One floating layer above the page stack. */
let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  version = 0;
  constructor(
    readonly builder: () => ReactNode,
    private readonly owner: Overlay,
  ) {}
  markNeedsBuild(): void {
    this.version++;
    this.owner.changed();
  }
  remove(): void {
    this.owner.remove(this);
  }
  get inserted(): boolean {
    return this.owner.entries.includes(this);
  }
}

export class Overlay {
  entries: OverlayEntry[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();

  insert(builder: () => ReactNode): OverlayEntry {
    const e = new OverlayEntry(builder, this);
    this.entries = [...this.entries, e];
    this.changed();
    return e;
  }
  remove(entry: OverlayEntry): void {
    // Removing an entry twice is harmless and notifies nobody the second time.
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }
  changed(): void {
    this.version++;
    // Loops over a copy, so a listener may unsubscribe itself or others while being called.
    for (const l of [...this.listeners]) l();
  }
  /**
   * An arrow function, so it keeps its `this` when handed over as a bare callback.
   */
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getSnapshot = (): number => this.version;
}
