/*
 * Checks the parts of a post upload that need no backend: the progress figures, the length limits,
 * the new record and the file paths. The functions are called directly with fixed numbers and a
 * made-up author, so a failure here points to the calculation rather than to storage or database
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { videoDurationProblem } from '@/lib/media/videoDuration';
import {
  mainFileProgress,
  newPostRecord,
  originalFileProgress,
  postFilePaths,
  POST_VIDEO_RULE,
  videoTooLong,
  videoTooShort,
} from './uploadPost';

describe('upload progress', () => {
  // Halfway through, the main file reads 2 of 8 million, so 25. The original reads 2 + 2 of 6
  // million, which is 66.7 and rounds to 67.
  const T = 4_000_000;
  it.each([
    ['main file', mainFileProgress, 0, 0],
    ['main file', mainFileProgress, T / 2, 25],
    ['main file', mainFileProgress, T, 50],
    ['photo as picked', originalFileProgress, 0, 33],
    ['photo as picked', originalFileProgress, T / 2, 67],
    ['photo as picked', originalFileProgress, T, 100],
  ])('%s at %i of %i bytes reads %i %%', (_name, progress, transferred, percent) => {
    expect(progress(transferred, T)).toBe(percent);
  });
});

describe('video length', () => {
  // Both bounds are included, so exactly 3 and exactly 61 seconds pass.
  it.each([
    [2.9, videoTooShort],
    [2.999, videoTooShort],
    [3, null],
    [30, null],
    [61, null],
    [61.1, videoTooLong],
    [600, videoTooLong],
  ])('%s s gives %s', (seconds, problem) => {
    expect(videoDurationProblem(seconds, POST_VIDEO_RULE)).toBe(problem);
  });

  it('accepts nothing whose length is unknown', () => {
    // NaN is neither below 3 nor above 61 in a plain comparison, so this case pins down that an
    // unknown length is still refused.
    expect(videoDurationProblem(NaN, POST_VIDEO_RULE)).toBe(videoTooShort);
  });
});

describe('the new post record', () => {
  const author = { id: 'u1', username: 'Dance_Queen', thumbnail56: 'https://cdn/t56.jpg' };

  it('holds the fields in their stored order, with the small picture after the display name', () => {
    const record = newPostRecord('p1', 'Tanzen', author, 'image');
    // `toEqual` ignores the order of an object's keys, so the order is checked on the key list
    // separately.
    expect(Object.keys(record)).toEqual([
      'id',
      'category',
      'user_uid',
      'hotScore',
      'username',
      'usernamecap',
      'profile_img',
      'reportStatus',
      'created_at',
      'views',
      'filetype',
    ]);
    expect(record).toEqual({
      id: 'p1',
      category: 'tanzen',
      user_uid: 'u1',
      hotScore: 0,
      username: 'dance_queen',
      usernamecap: 'Dance_Queen',
      profile_img: 'https://cdn/t56.jpg',
      reportStatus: '',
      created_at: { '.sv': 'timestamp' },
      views: 1,
      filetype: 'image',
    });
  });

  it('leaves the picture out for a member without one', () => {
    const record = newPostRecord('p2', 'Model', { id: 'u1', username: 'Someone' }, 'video');
    // The key must be absent, not undefined, since the Realtime Database refuses to set undefined
    // values.
    expect(record).not.toHaveProperty('profile_img');
    expect(record.filetype).toBe('video');
  });

  it('keeps every file in the author’s folder for the post', () => {
    expect(postFilePaths('u1', 'p1')).toEqual({
      photo: 'u1/p1/p1.jpeg',
      original: 'u1/p1/p1OG.jpeg',
      video: 'u1/p1/p1.mp4',
    });
  });
});
