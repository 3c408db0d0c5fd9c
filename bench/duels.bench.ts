// A vote burst on one running duel: 50 signed-in members, each on its own SDK client holding the
// duel page's live reader, vote at the same moment under the real database.rules.json, half on each
// side. The baseline is the same 50 clients voting at the same moment on a duel each, where no vote
// contends with another. A last burst lands 20 visitors' view increments on the duel amid the votes.
import type { DuelRecord } from '../src/types/records.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { BurstResult, VotersTask } from './duels.worker.ts';
import { MEMBER_PASSWORD, members } from './post-interactions.bench.ts';
import type { Bench, BenchRow } from './types.ts';
import { percentile, round } from './wire.ts';
import { appWorkerResult } from './worker.ts';

const VOTERS = 50;
const VIEWS = 20;

/** An accepted duel between two members who are not among the voters. */
function acceptedDuel(id: string): DuelRecord {
  return {
    id,
    challenger_id: 'bench-challenger',
    challenged_id: 'bench-challenged',
    challenger_name: 'Challenger',
    challenged_name: 'Challenged',
    type: 'image/*',
    description: 'Wer singt besser?',
    timestamp: 1_700_000_000_000,
    status: 'accepted',
    challenger_src: `https://files.example/o/challenges%2Fduell%2F${id}%2Fbench-challenger.jpeg?alt=media`,
    challenged_src: `https://files.example/o/bench-challenged%2Fpost.jpeg?alt=media`,
    views: 1,
    startTime: 1_700_000_001_000,
    challenger_likes: ['bench-challenger'],
    challenged_likes: ['bench-challenged'],
  };
}

async function seed(backend: TestBackend, ids: string[]): Promise<void> {
  for (const id of ids) await backend.database.set(`challenge/duell/${id}`, { ...acceptedDuel(id) });
}

/** The voters (beyond the two participants) the database holds on `id`. */
function keptVotes(backend: TestBackend, id: string): number {
  const duel = backend.database.get(`challenge/duell/${id}`) as Partial<DuelRecord> | null;
  const count = (list: unknown) => (Array.isArray(list) ? list.length - 1 : 0);
  return count(duel?.challenger_likes) + count(duel?.challenged_likes);
}

function storedViews(backend: TestBackend, id: string): number {
  return Number(backend.database.get(`challenge/duell/${id}/views`));
}

const each = (tag: string) => Array.from({ length: VOTERS }, (_, i) => `${tag}${i}`);

function lost(result: BurstResult): string {
  const entries = Object.entries(result.failures);
  return entries.length ? entries.map(([message, n]) => `${n} ${message}`).join(', ') : 'none lost';
}

const bench: Bench = async () => {
  const backend = await startTestBackend();
  try {
    const team = await members(backend, VOTERS, 'voter');
    const warm = each('warm');
    const own = each('own');
    await seed(backend, [...warm, ...own, 'shared', 'viewed']);
    const task: VotersTask = {
      url: backend.url,
      port: backend.port,
      projectId: backend.context.settings.projectId,
      password: MEMBER_PASSWORD,
      members: team,
      visitors: VIEWS,
      // The first burst only warms the connections and the code paths; nothing contends in it.
      bursts: [
        { duels: warm, views: 0 },
        { duels: ['shared'], views: 0 },
        { duels: own, views: 0 },
        { duels: ['viewed'], views: VIEWS },
      ],
    };
    const [, shared, apart, viewed] = await appWorkerResult<BurstResult[]>(
      new URL('./duels.worker.ts', import.meta.url),
      task,
      'the voters',
    );
    const sharedKept = keptVotes(backend, 'shared');
    const ownKept = own.reduce((sum, id) => sum + keptVotes(backend, id), 0);
    const sharedP95 = percentile(shared.acks, 0.95);
    const apartP95 = percentile(apart.acks, 0.95);
    const refusedOrExhausted = (r: BurstResult) =>
      Object.entries(r.failures)
        .filter(([message]) => /maxretry|permission_denied/i.test(message))
        .reduce((sum, [, n]) => sum + n, 0);
    const rows: BenchRow[] = [
      {
        name: `votes kept, ${VOTERS} at once on one duel`,
        value: sharedKept,
        unit: 'votes',
        target: { min: VOTERS },
        note: `${shared.acks.length} acknowledged, ${lost(shared)}`,
      },
      {
        name: 'votes lost to maxretry or permission_denied',
        value: refusedOrExhausted(shared),
        unit: 'votes',
        target: { max: 0 },
      },
      {
        name: 'vote ack p95, one shared duel',
        value: round(sharedP95),
        unit: 'ms',
        note: `p50 ${round(percentile(shared.acks, 0.5))} ms`,
      },
      {
        name: 'vote ack p95, a duel each (baseline)',
        value: round(apartP95),
        unit: 'ms',
        note: `${ownKept} of ${VOTERS} kept, ${lost(apart)}`,
      },
      { name: 'shared p95 / baseline p95', value: round(sharedP95 / apartP95), unit: 'x' },
      {
        name: `votes kept with ${VIEWS} view increments at once`,
        value: keptVotes(backend, 'viewed'),
        unit: 'votes',
        target: { min: VOTERS },
        note: `views ${storedViews(backend, 'viewed')} (from 1; ${viewed.viewsFailed} increments failed), ${lost(viewed)}`,
      },
    ];
    return rows;
  } finally {
    await backend.dispose();
  }
};

export default bench;
