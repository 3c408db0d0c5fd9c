// Post previews: the photo maker on a 1024² JPEG, the way from a record write to its previews with
// ten uploads at once over 10,000 seeded posts, and all four previews of a 61 s 1080p clip.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { OPEN_RULES } from '../server/database/testing.ts';
import { makePhotoPreviews } from '../server/jobs/makers/photo.ts';
import { PREVIEW_FIELDS } from '../server/jobs/previews.ts';
import { makeClip, makeJpeg } from '../server/jobs/testing.ts';
import type { JsonValue } from '../server/json.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { Bench } from './types.ts';

const UID = 'benchauthor';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 40 samples
 * the rank is ceil(38) = 38, index 37, the third slowest; with 35 it is ceil(33.25) = 34, the
 * second slowest. An empty array gives NaN.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]);
}

/**
 * `extra` is spread last, so it can add fields or override the ones above. Only images carry
 * `imageUrlOG`.
 */
function record(
  id: string,
  filetype: 'image' | 'video',
  imageUrl: string,
  extra: Record<string, JsonValue> = {},
) {
  return {
    id,
    category: 'diverse',
    user_uid: UID,
    hotScore: 0,
    username: 'bench_author',
    usernamecap: 'Bench_Author',
    reportStatus: '',
    created_at: 1_700_000_000_000,
    views: 1,
    filetype,
    imageUrl,
    ...(filetype === 'image' ? { imageUrlOG: imageUrl } : {}),
    ...extra,
  };
}

/** Stores the main file, writes the record and resolves with the ms until every preview field is in it. */
async function timeToPreviews(
  backend: TestBackend,
  id: string,
  filetype: 'image' | 'video',
  file: string,
): Promise<number> {
  const name = `${UID}/${id}/${id}.${filetype === 'image' ? 'jpeg' : 'mp4'}`;
  const stored = await backend.storage.local.write(
    name,
    file,
    filetype === 'image' ? 'image/jpeg' : 'video/mp4',
  );
  const fields = PREVIEW_FIELDS[filetype];
  // Zero means the record has not been written yet. Until it is set the observer does nothing, so
  // a call made while `observe` is still running cannot reach `detach` before it is assigned.
  let start = 0;
  const done = new Promise<number>((resolve) => {
    const detach = backend.database.observe(`posts/${id}`, () => {
      // The fields are read from the database on each change, because the previews may arrive in
      // separate writes and the time ends only with the last of them.
      if (start && fields.every((f) => typeof backend.database.get(`posts/${id}/${f}`) === 'string')) {
        detach();
        resolve(performance.now() - start);
      }
    });
  });
  // Started after the file is stored, so the upload is not counted, and after the observer is
  // attached, so no change is missed.
  start = performance.now();
  await backend.database.set(`posts/${id}`, record(id, filetype, backend.storage.local.downloadUrl(stored)));
  return done;
}

const bench: Bench = async () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'previews-bench-'));
  const jpeg = path.join(work, 'square.jpeg');
  const clip = path.join(work, 'clip61.mp4');
  await makeJpeg(jpeg, 1024, 1024);

  const makerSamples: number[] = [];
  for (let i = 0; i < 40; i++) {
    // Every run writes into an empty folder of its own, so no run finds another's output.
    const out = mkdtempSync(path.join(work, 'out-'));
    const start = performance.now();
    await makePhotoPreviews(jpeg, out);
    // The first five runs warm up the maker and are dropped, which leaves 35 of the 40 as samples.
    if (i >= 5) makerSamples.push(performance.now() - start);
  }

  const backend = await startTestBackend({
    databaseRulesFile: OPEN_RULES,
    jobs: {
      previews: true,
      scores: false,
      videoJobs: 2,
      retryDelaysMs: [1000],
      scoreDebounceMs: 3000,
      streamScanMs: 15_000,
      streamStaleMs: 60_000,
    },
  });
  try {
    const seeded: Record<string, JsonValue> = {};
    // The seeded posts carry a string in every image preview field, so by the test used in
    // `timeToPreviews` they count as finished. They are there for the size of the database, not as
    // work.
    const done = Object.fromEntries([...PREVIEW_FIELDS.image].map((f) => [f, `/seeded/${f}.jpeg`]));
    for (let i = 0; i < 10_000; i++) seeded[`seed${i}`] = record(`seed${i}`, 'image', '/seeded.jpeg', done);
    await backend.database.update('posts', seeded);

    const writeSamples: number[] = [];
    // Each round waits for all ten uploads before the next begins, so no more than ten are under
    // way at once. Four rounds give 40 samples, with ids from `r0u0` to `r3u9`.
    for (let round = 0; round < 4; round++) {
      const ids = Array.from({ length: 10 }, (_, i) => `r${round}u${i}`);
      writeSamples.push(...(await Promise.all(ids.map((id) => timeToPreviews(backend, id, 'image', jpeg)))));
    }

    // Encoding the clip is heavy work, so it is done after the photo samples are in and before the
    // video's clock starts.
    await makeClip(clip, { seconds: 61, width: 1920, height: 1080, fps: 30 });
    // A single run, so its row shows the time itself and not a percentile. It is rounded to tenths
    // of a second: 12,345 ms becomes 123 tenths, shown as 12.3 s.
    const videoMs = await timeToPreviews(backend, 'video61', 'video', clip);

    return [
      {
        name: 'photo previews (128, 256, 720) of a 1024² JPEG, p95',
        value: p95(makerSamples),
        unit: 'ms',
        target: { max: 250 },
        note: `${makerSamples.length} runs`,
      },
      {
        name: 'record write to photo previews in the record, 10 uploads at once, p95',
        value: p95(writeSamples),
        unit: 'ms',
        target: { max: 1500 },
        note: `${writeSamples.length} posts over 10,000 seeded`,
      },
      {
        name: 'record write to all four previews of a 61 s 1080p clip',
        value: Math.round(videoMs / 100) / 10,
        unit: 's',
        target: { max: 30 },
        note: `${os.cpus().length} cores`,
      },
    ];
  } finally {
    await backend.dispose();
    // Takes the source files and all the per-run output folders with it; `force` keeps a folder
    // that is already gone from raising an error.
    rmSync(work, { recursive: true, force: true });
  }
};

export default bench;
