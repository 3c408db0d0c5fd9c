import type { Clock } from '../clock.ts';
import type { WriteHook } from '../database/index.ts';
import { isJsonObject, type JsonValue } from '../json.ts';
import { productForPrice } from '../../src/types/wallet.ts';

const ORDER = /^streams\/([^/]+)\/orders\/([^/]+)$/;

function keysOf(value: JsonValue): string[] {
  return isJsonObject(value) ? Object.keys(value) : [];
}

function atOf(value: JsonValue): number {
  return isJsonObject(value) && typeof value.at === 'number' ? value.at : 0;
}

/**
 * Consumes the verified purchase behind a member's stream order in the order's own commit: the purchase bound to
 * the stream, else the oldest one of the stream's product. Its mirror goes and its binding (`sales/<tx>`) comes,
 * so one purchase stands behind at most one order, and the booking can always be made from the binding.
 */
export function streamOrderHook(clock: Clock): WriteHook {
  return ({ paths, auth, read }) => {
    const changes: Array<{ path: string; value: JsonValue }> = [];
    for (const path of paths) {
      const match = ORDER.exec(path);
      if (!match || auth?.uid !== match[2]) continue;
      const [, sid, uid] = match;
      const bound = keysOf(read(`purchases/${uid}/for/${sid}`));
      if (bound.length > 0) {
        changes.push({ path: `purchases/${uid}/for/${sid}/${bound[0]}`, value: null });
        continue; // the sale's report bound it and wrote its binding already
      }
      const product = productForPrice(read(`streams/${sid}/pricing`));
      if (product === null) continue;
      const held = read(`purchases/${uid}/${product}`);
      const oldest = keysOf(held).sort(
        (a, b) => atOf(isJsonObject(held) ? held[a] : null) - atOf(isJsonObject(held) ? held[b] : null),
      )[0];
      if (oldest === undefined) continue;
      changes.push({ path: `purchases/${uid}/${product}/${oldest}`, value: null });
      changes.push({ path: `sales/${oldest}`, value: { uid, sid, at: clock.now() } });
    }
    return changes;
  };
}
