// The public projection job: how long a profile write takes to reach `profiles/<uid>`, and what the job adds
// to the write's own acknowledgement, against the same writes with the job off, in the same run. The writes
// go in process, past the network, so that the figures are the database's and the job's alone.
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import { readSettings } from '../server/config.ts';
import type { JobSettings } from '../server/jobs/settings.ts';
import type { Bench } from './types.ts';
import { percentile, round } from './wire.ts';

const MEMBERS = 2_000;
const WRITES = 400;

function record(i: number) {
  return {
    id: `m${i}`,
    account_type: 'talent',
    email: `m${i}@example.com`,
    username: `member_${i}`,
    uncheck: `member_${i}`,
    accept: 'accept',
    created_at: 1_700_000_000_000 + i,
    categories: ['Musik'],
    phone: '+49 30 1234',
    bio: 'start',
  };
}

async function measure(backend: TestBackend): Promise<{ acks: number[]; lags: number[] }> {
  await backend.database.set(
    'user_metadata',
    Object.fromEntries(Array.from({ length: MEMBERS }, (_, i) => [`m${i}`, record(i)])),
  );
  await backend.jobs.profiles?.idle();
  const acks: number[] = [];
  const lags: number[] = [];
  for (let n = 0; n < WRITES; n++) {
    const uid = `m${(n * 7919) % MEMBERS}`;
    const bio = `bio ${n}`;
    const projected = new Promise<number>((resolve) => {
      const stop = backend.database.observe(`profiles/${uid}/bio`, (change) => {
        if (change.after !== bio) return;
        stop();
        resolve(performance.now());
      });
    });
    const start = performance.now();
    await backend.database.update(`user_metadata/${uid}`, { bio });
    acks.push(performance.now() - start);
    if (backend.jobs.profiles) lags.push((await projected) - start);
  }
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  return { acks: sorted(acks), lags: sorted(lags) };
}

/** One run on a fresh backend; the first run of each kind only warms up. */
async function run(jobs: JobSettings): Promise<Awaited<ReturnType<typeof measure>>> {
  const backend = await startTestBackend({ jobs });
  try {
    return await measure(backend);
  } finally {
    await backend.dispose();
  }
}

const bench: Bench = async () => {
  const jobs = { ...readSettings({}).jobs, previews: false, scores: false };
  const jobsOff = { ...jobs, profiles: false };
  await run(jobsOff);
  await run(jobs);
  const without = await run(jobsOff);
  const withJob = await run(jobs);
  const ackOn = percentile(withJob.acks, 0.5);
  const ackOff = percentile(without.acks, 0.5);
  return [
    {
      name: `profile write to its projection, p95, ${MEMBERS} members`,
      value: round(percentile(withJob.lags, 0.95)),
      unit: 'ms',
      target: { max: 50 },
      note: `p50 ${round(percentile(withJob.lags, 0.5))} ms over ${WRITES} writes`,
    },
    {
      name: 'profile write acknowledgement, projection job on against off (median)',
      value: round(ackOn / ackOff),
      unit: '×',
      target: { max: 1.2 },
      note: `${round(ackOn)} ms on, ${round(ackOff)} ms off`,
    },
  ];
};

export default bench;
