import type { StreamRecord } from '@/types/records';

/**
 * What the list shows: null while the store's list is not loaded, else the
 * live streams in the store's order with the linked one swapped to the front.
 * An ended or unknown linked id changes nothing.
 */
export function liveStreams(streams: StreamRecord[] | null, linkedStream: string): StreamRecord[] | null {
  if (streams === null) return null;
  const live = streams.filter((stream) => stream.active === true);
  const i = linkedStream ? live.findIndex((stream) => stream.id === linkedStream) : -1;
  if (i > 0) [live[0], live[i]] = [live[i], live[0]];
  return live;
}

export type JoinTarget =
  | { to: 'room'; streamId: string }
  | { to: 'busy' }
  | { to: 'viewer'; streamId: string }
  | { to: 'payment'; streamId: string };

/** Where a tap on `stream` leads, the first rule that applies. */
export function joinTarget(
  stream: Pick<StreamRecord, 'id' | 'pricing' | 'orders'>,
  myStreamId: string,
  uid: string | null | undefined,
): JoinTarget {
  if (myStreamId && stream.id === myStreamId) return { to: 'room', streamId: stream.id };
  // A member who is live watches no other stream.
  if (myStreamId) return { to: 'busy' };
  if (stream.pricing > 0) {
    const bought = !!uid && !!stream.orders && Object.hasOwn(stream.orders, uid);
    return { to: bought ? 'viewer' : 'payment', streamId: stream.id };
  }
  return { to: 'viewer', streamId: stream.id };
}
