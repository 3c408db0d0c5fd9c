import { child, get, onValue, push, remove, serverTimestamp, set, update } from 'firebase/database';
import type { NotificationPayload } from '@/types/records';
import { cleanPath, logFailure, type Ctx, type StoreDeps } from './context';

export interface ChildPayload {
  child: string;
}

export interface WritePayload<T = unknown> extends ChildPayload {
  value: T;
}

export interface UpdateResult {
  msg: 'success';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `_listen` gets a map with its node key added; other values as they are, nothing stored as null. */
function listenValue(key: string | null, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object' && !Array.isArray(value)) return { ...value, key };
  return value;
}

export function dataAccessActions(deps: StoreDeps) {
  const { refs, readers } = deps;
  const at = (path: string) => child(refs.root, cleanPath(path));

  return {
    /** Replaces what is stored at `child`; rejects with the failure's message as text. */
    async setvalue(_ctx: Ctx, { child: path, value }: WritePayload): Promise<void> {
      try {
        await set(at(path), value);
      } catch (error) {
        // Callers show this text under a field or log it: `setvalue` rejects with the message itself.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw messageOf(error);
      }
    },

    /** Merges each key of `value` into `child`, creating the node when it is absent. */
    async updatevalue(
      _ctx: Ctx,
      { child: path, value }: WritePayload<Record<string, unknown>>,
    ): Promise<UpdateResult> {
      await update(at(path), value);
      return { msg: 'success' };
    },

    /** Removes `child` and everything below it; a missing path counts as removed. */
    async removevalue(_ctx: Ctx, { child: path }: ChildPayload): Promise<void> {
      await remove(at(path));
    },

    /** Stores `value` under a new push key below `child`, with the key in its `id` from the start. */
    async pushvalue(_ctx: Ctx, { child: path, value }: WritePayload<Record<string, unknown>>): Promise<void> {
      const target = push(at(path));
      await set(target, { ...value, id: target.key });
    },

    /** The value stored at the path, read once; null when nothing is stored. */
    async getvalue(_ctx: Ctx, path: string): Promise<unknown> {
      const snap = await get(at(path));
      return snap.val() as unknown;
    },

    /** Resolves with the value at `child`; rejects when nothing is stored or the read fails. */
    async iscontentexistent(_ctx: Ctx, { child: path }: ChildPayload): Promise<unknown> {
      const snap = await get(at(path));
      if (!snap.exists()) throw new Error(`nothing stored at ${cleanPath(path)}`);
      return snap.val() as unknown;
    },

    /**
     * Points the one shared reader at `child`. Until the new path delivers,
     * `_listen` keeps the previous path's last value.
     */
    listen_value({ commit }: Ctx, { child: path }: ChildPayload): void {
      const tag = cleanPath(path);
      readers.stop('listen');
      const stop = onValue(
        at(tag),
        (snap) => commit('setlisten', { value: listenValue(snap.key, snap.val()), path: tag }),
        (error) => {
          readers.forget('listen', stop);
          logFailure(`shared reader on ${tag}`)(error);
        },
      );
      readers.replace('listen', tag, stop);
    },

    /** Ends the shared reader if it still serves `child`; a reader for another path stays. `_listen` is kept. */
    unlisten_value(_ctx: Ctx, { child: path }: ChildPayload): void {
      readers.stopIfServing('listen', cleanPath(path));
    },

    /** Adds a notification under a new push key below `child`, unread, stamped with the server time. */
    async createNotification(
      _ctx: Ctx,
      { child: path, value }: WritePayload<NotificationPayload>,
    ): Promise<void> {
      const target = push(at(path));
      await set(target, { ...value, timestamp: serverTimestamp(), read: false });
    },
  };
}
