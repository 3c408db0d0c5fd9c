/*
 * Checks the pure functions that turn a stream and a store transaction into the report sent to the
 * payments backend, and the test of whether a member has paid. The smaller parts, product, receipt
 * and platform, are checked singly before the assembled report.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseTransaction } from '@/lib/platform/phone';
import { TRANSACTION_REPORT_KEYS } from '@/types/wallet';
import { hasPaid, reportPlatform, reportedReceipt, streamProduct, transactionReport } from './report';

describe('the product of a stream', () => {
  it.each([
    [0.99, 'st1'],
    [1.99, 'st2'],
    [2.99, 'st3'],
    [3.99, 'st4'],
    [4.99, 'st5'],
    [9.99, 'st10'],
  ])('a stream at %d sells %s', (pricing, product) => {
    expect(streamProduct(pricing)).toBe(product);
  });

  // The price must match as a number: 5 lies a cent beside 4.99, and the text '4.99' is not
  // converted.
  it.each([0, 5, '4.99', undefined])('%s sells nothing', (pricing) => {
    expect(streamProduct(pricing)).toBeNull();
  });
});

describe('the reported receipt', () => {
  // Choosing comes before cutting: with 'p+1' and 'tr' present, 'p+1' is chosen and then cut to
  // 'p'. An empty App Store receipt counts as absent, so the next form gets its turn, whereas '+x'
  // is chosen and leaves an empty string.
  it.each<[string, PurchaseTransaction, string]>([
    ['a receipt without "+" whole', { id: 't', receipt: 'abc' }, 'abc'],
    ['up to the first "+"', { id: 't', receipt: 'ab+cd+ef' }, 'ab'],
    ['empty when it starts with "+"', { id: 't', receipt: '+x' }, ''],
    [
      'the App Store receipt first',
      { id: 't', appStoreReceipt: 'apple', receipt: 'play', transactionReceipt: 'tr' },
      'apple',
    ],
    [
      'the purchase receipt before the transaction receipt',
      { id: 't', receipt: 'p+1', transactionReceipt: 'tr' },
      'p',
    ],
    [
      'the transaction receipt when it is the only one',
      { id: 't', appStoreReceipt: '', transactionReceipt: 'tr+2' },
      'tr',
    ],
    ['empty when there is none', { id: 't' }, ''],
  ])('is %s', (_case, transaction, receipt) => {
    expect(reportedReceipt(transaction)).toBe(receipt);
  });
});

describe('the reported platform', () => {
  it.each([
    [true, 'apple'],
    [false, 'android'],
  ])('on iOS %s is %s', (ios, platform) => {
    expect(reportPlatform(ios)).toBe(platform);
  });
});

describe('hasPaid', () => {
  // In the last case the object { 2: 'me' } stands for a list whose places 0 and 1 are empty; its
  // values are searched, so the key does not matter.
  it.each([
    ['no paid list', {}, false],
    ['a list without the member', { paid: ['someone'] }, false],
    ['a list with the member', { paid: ['someone', 'me'] }, true],
    ['a list with gaps, as an object', { paid: { 2: 'me' } as unknown as string[] }, true],
  ])('with %s gives %s', (_case, stream, paid) => {
    expect(hasPaid(stream, 'me')).toBe(paid);
  });

  // The list names 'me', so the false result comes from the missing uid alone.
  it('is false while nobody is signed in', () => {
    expect(hasPaid({ paid: ['me'] }, null)).toBe(false);
  });
});

describe('the transaction report', () => {
  it('carries the stream’s streamer, title and id, its keys in the order the backend reads them', () => {
    const report = transactionReport(
      { id: 'tx1', receipt: 'signed+play' },
      { id: 's1', title: 'Konzert', streamer_uid: 'anna' },
      'bernd',
      false,
    );
    // Comparing the key arrays checks their order, which `toEqual` on the objects themselves would
    // ignore; the second comparison ties that order to the shared key list.
    expect(Object.keys(report)).toEqual(['streamer', 'uid', 'tx', 'receipt', 'platform', 'title', 'sid']);
    expect(Object.keys(report)).toEqual([...TRANSACTION_REPORT_KEYS]);
    expect(JSON.stringify(report)).toBe(
      '{"streamer":"anna","uid":"bernd","tx":"tx1","receipt":"signed","platform":"android","title":"Konzert","sid":"s1"}',
    );
  });
});
