import type { Unsubscribe } from 'firebase/database';

interface Reader {
  /** What the reader watches, so a caller can tell whether it still serves them. */
  tag: string;
  stop: Unsubscribe;
}

/**
 * The live readers one store holds, by slot. Attaching to a slot detaches the
 * reader that held it, so a slot never listens twice.
 */
export class Readers {
  private readonly slots = new Map<string, Reader[]>();

  /** Replaces whatever the slot holds. */
  replace(slot: string, tag: string, stop: Unsubscribe): void {
    this.stop(slot);
    this.slots.set(slot, [{ tag, stop }]);
  }

  /** Adds a reader beside those already in the slot. */
  add(slot: string, tag: string, stop: Unsubscribe): void {
    const list = this.slots.get(slot) ?? [];
    list.push({ tag, stop });
    this.slots.set(slot, list);
  }

  /** The tags of the slot's readers, [] when it is empty. */
  tags(slot: string): string[] {
    return (this.slots.get(slot) ?? []).map((reader) => reader.tag);
  }

  has(slot: string): boolean {
    return this.slots.has(slot);
  }

  stop(slot: string): void {
    const list = this.slots.get(slot);
    if (!list) return;
    this.slots.delete(slot);
    for (const reader of list) reader.stop();
  }

  /** Forgets one reader that the database has already ended (a refused listener). */
  forget(slot: string, stop: Unsubscribe): void {
    const list = this.slots.get(slot)?.filter((reader) => reader.stop !== stop);
    if (list?.length) this.slots.set(slot, list);
    else if (list) this.slots.delete(slot);
  }

  /** Stops the slot's readers only while `tag` is what the slot serves. */
  stopIfServing(slot: string, tag: string): void {
    const list = this.slots.get(slot);
    if (list && list.every((reader) => reader.tag === tag)) this.stop(slot);
  }
}
