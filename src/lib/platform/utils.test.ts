/*
 * Exercises the static helpers of Utils on a simulated page: asset addresses, script loading,
 * platform tests, debouncing, the permission request and the iOS background patch. A case picks
 * its platform by what it puts in window.cordova, which the helpers read again on each call; with
 * no bridge they take the page for a browser. The bridge, Utils.www and the saved colours are
 * shared state, so they are reset after each case. The page address is not reset, so the cases
 * that depend on it set it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionsPlugin, PhoneBridge } from './phone';
import { Utils } from './utils';

function onPage(url: string) {
  // The happyDOM handle belongs to the test environment and is missing from the DOM types, hence
  // the cast. Setting the URL changes location.href, which cfp reads, without loading a page.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

afterEach(() => {
  delete window.cordova;
  Utils.www = '';
  // unpatch_iOS does not empty this record, so colours saved by one case would still be there for
  // the next.
  Utils.ios_patches = {};
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('cfp', () => {
  it.each([
    [
      'https://brivora.live/settings/income',
      'https://brivora.live/settings/',
      'img/logo.png',
      'https://brivora.live/settings/img/logo.png',
    ],
    ['https://brivora.live/index', '', 'lib/red5pro/x.js', 'lib/red5pro/x.js'],
    [
      'https://brivora.live/index',
      'https://brivora.live/',
      'https://cdn.example/a.png',
      'https://cdn.example/a.png',
    ],
    [
      'file:///app/www/index.html',
      'file:///app/www/',
      'https://cdn.example/a.png',
      'file:///app/www/https://cdn.example/a.png',
    ],
    [
      'monaca-debugger://app/index.html',
      'monaca-debugger://app/',
      'img/a.png',
      'monaca-debugger://app/img/a.png',
    ],
    [
      'monaca-debugger://app/index.html',
      'monaca-debugger://app/',
      'https://x/a.png',
      'monaca-debugger://app/https://x/a.png',
    ],
  ])('on %s with www %j gives %s → %s', (page, www, path, address) => {
    onPage(page);
    Utils.www = www;
    expect(Utils.cfp(path)).toBe(address);
  });
});

describe('inject', () => {
  it('appends a script below www for a relative address and leaves a full one alone', () => {
    onPage('https://brivora.live/auth/login');
    Utils.www = 'https://brivora.live/auth/';
    const relative = Utils.inject('lib/red5pro/red5pro-sdk.min.js');
    const full = Utils.inject('https://cdn.example/sdk.js');
    expect(relative.getAttribute('src')).toBe('https://brivora.live/auth/lib/red5pro/red5pro-sdk.min.js');
    expect(full.getAttribute('src')).toBe('https://cdn.example/sdk.js');
    // Without a promise to wait for, inject appends before it returns, so both elements are
    // already on the page, in call order.
    expect([...document.body.querySelectorAll('script')]).toEqual([relative, full]);
  });

  it('takes the address at once and appends the script only when asked to', async () => {
    onPage('https://brivora.live/auth/login');
    Utils.www = '';
    let due: () => void = () => {};
    const script = Utils.inject('lib/red5pro/red5pro-sdk.min.js', new Promise<void>((go) => (due = go)));
    // Changing www after the call shows when the address is built: if it were read at append time,
    // the src checked at the end would start with this base.
    Utils.www = 'https://brivora.live/auth/';
    // Lets waiting promise callbacks run, so that an element appended without regard to the
    // promise would be caught by the next check.
    await Promise.resolve();
    expect(document.body.contains(script)).toBe(false);
    due();
    // The append runs in a promise callback, after due has returned, so the check has to poll.
    await vi.waitFor(() => expect(document.body.contains(script)).toBe(true));
    expect(script.getAttribute('src')).toBe('lib/red5pro/red5pro-sdk.min.js');
  });
});

describe('platform tests', () => {
  // Columns are bridge, iOS, Android and browser. The last row is none of the three: is_Browser
  // asks only whether a bridge exists, not which platform it names.
  it.each<[PhoneBridge | undefined, boolean, boolean, boolean]>([
    [undefined, false, false, true],
    [{ platformId: 'ios' }, true, false, false],
    [{ platformId: 'android' }, false, true, false],
    [{ platformId: 'windows' }, false, false, false],
  ])('bridge %o: iOS %s, Android %s, browser %s', (bridge, ios, android, browser) => {
    if (bridge) window.cordova = bridge;
    expect([Utils.is_iOS(), Utils.is_Android(), Utils.is_Browser()]).toEqual([ios, android, browser]);
  });
});

describe('debounced', () => {
  beforeEach(() => vi.useFakeTimers());

  it('runs once, 50 ms after the last of five calls 10 ms apart, with its arguments and receiver', () => {
    const seen: [unknown, number][] = [];
    const target = {
      name: 'scroller',
      onScroll: Utils.debounced(function (this: { name: string }, n: number) {
        // Reading this.name proves that the receiver is passed on. The callback has to be a plain
        // function for that, since an arrow function ignores the receiver given by apply.
        seen.push([this.name, n]);
      }, 50),
    };
    for (let n = 1; n <= 5; n++) {
      target.onScroll(n);
      vi.advanceTimersByTime(10);
    }
    // The last call came 10 ms ago.
    vi.advanceTimersByTime(39);
    // The calls fall at 0, 10, 20, 30 and 40 ms and each restarts the 50 ms timer, so the run is
    // due at 90 ms. The clock stands at 89 here.
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['scroller', 5]]);
    vi.advanceTimersByTime(500);
    expect(seen).toHaveLength(1);
  });

  it('with the immediate flag runs the first call at once and ignores calls while its timer runs', () => {
    const fn = vi.fn();
    const wrapped = Utils.debounced(fn, 50, true);
    wrapped('a');
    wrapped('b');
    vi.advanceTimersByTime(30);
    // This call comes at 30 ms, while the timer runs. It is dropped but still restarts the wait,
    // which now ends at 80 ms instead of 50.
    wrapped('c');
    // Reaches 80 ms, where the timer clears itself without calling fn, because the immediate flag
    // rules out a trailing run. The next call finds no timer and runs at once.
    vi.advanceTimersByTime(50);
    expect(fn.mock.calls).toEqual([['a']]);
    wrapped('d');
    expect(fn.mock.calls).toEqual([['a'], ['d']]);
  });
});

describe('requestStreamingPermissions', () => {
  // Installs an Android bridge whose permissions plugin replies through `answer` before
  // requestPermissions returns. The returned array fills as requests come in, so it can be checked
  // after the call.
  function plugin(
    answer: (ok: (s: { hasPermission: boolean }) => void, fail: (s?: unknown) => void) => void,
  ) {
    const requested: string[][] = [];
    const permissions: PermissionsPlugin = {
      CAMERA: 'android.permission.CAMERA',
      RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
      MODIFY_AUDIO_SETTINGS: 'android.permission.MODIFY_AUDIO_SETTINGS',
      requestPermissions(list, ok, fail) {
        requested.push(list);
        answer(ok, fail);
      },
    };
    window.cordova = { platformId: 'android', plugins: { permissions } };
    return requested;
  }

  // A refusal can come by either route: through the success callback with hasPermission false, or
  // through the failure callback. Both lead to the refusal callback and a warning that shows a
  // string status as it is and an object as JSON.
  it.each([
    [
      'granted',
      (ok: (s: { hasPermission: boolean }) => void) => ok({ hasPermission: true }),
      'success',
      'got permissions',
    ],
    [
      'not granted',
      (ok: (s: { hasPermission: boolean }) => void) => ok({ hasPermission: false }),
      'refusal',
      'Permissions not given: {"hasPermission":false}',
    ],
    [
      'failed',
      (_: unknown, fail: (s?: unknown) => void) => fail('denied'),
      'refusal',
      'Permissions not given: denied',
    ],
  ])('an answer %s calls %s', (_, answer, called, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const requested = plugin(answer);
    const calls: string[] = [];
    Utils.requestStreamingPermissions(
      () => calls.push('success'),
      () => calls.push('refusal'),
    );
    expect(requested).toEqual([
      [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ],
    ]);
    expect(calls).toEqual([called]);
    // Joining the calls of both console methods lets one expected line cover either outcome, and a
    // stray line on the other method would fail the case.
    expect([...log.mock.calls, ...warn.mock.calls].map((c) => c[0])).toEqual([line]);
  });

  it('succeeds at once in a browser and warns on a bridge without the plugin', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const calls: string[] = [];
    Utils.requestStreamingPermissions(() => calls.push('browser'));
    window.cordova = { platformId: 'android' };
    Utils.requestStreamingPermissions(() => calls.push('no plugin'));
    expect(calls).toEqual(['browser', 'no plugin']);
    expect(warn.mock.calls).toEqual([["Permissions plugin hasn't been installed"]]);
  });

  it('leaves a left-out callback uncalled', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A status without permission leads to the refusal callback, which is left out below together
    // with the success one.
    plugin((ok) => ok({ hasPermission: false }));
    expect(() => Utils.requestStreamingPermissions()).not.toThrow();
  });
});

describe('patch_iOS and unpatch_iOS', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The stage and app elements have an inline background and bar has none, so restoring is
    // checked for both situations. Only inline colours matter, because the patch reads the style
    // property and not the computed style.
    document.body.innerHTML =
      '<div id="app" style="background-color: black"><div id="stage" class="ios-patch" style="background-color: red"></div>' +
      '<div id="bar" class="ios-patch"></div></div>';
    document.body.style.backgroundColor = 'white';
  });

  const colour = (el: HTMLElement | null) => el?.style.backgroundColor;

  it('does nothing off iOS', () => {
    window.cordova = { platformId: 'android' };
    Utils.patch_iOS();
    expect(Utils.ios_patches).toEqual({});
    expect(colour(document.getElementById('stage'))).toBe('red');
  });

  it('clears the backgrounds in order and restores them, skipping an element that has gone', () => {
    window.cordova = { platformId: 'ios' };
    Utils.patch_iOS();
    // Object.keys gives these keys in the order they were added: the marked elements in document
    // order, then app, body and html.
    expect(Object.keys(Utils.ios_patches)).toEqual(['stage', 'bar', 'app', 'body', 'html']);
    expect(Utils.ios_patches).toMatchObject({ stage: 'red', bar: '', app: 'black', body: 'white', html: '' });
    for (const id of ['stage', 'bar', 'app']) expect(colour(document.getElementById(id))).toBe('transparent');
    expect(colour(document.body)).toBe('transparent');
    expect(colour(document.documentElement)).toBe('transparent');

    document.getElementById('stage')?.remove();
    // The bridge must still report ios here, or unpatch_iOS returns before restoring anything. It
    // looks each element up again by id, so the removed stage is skipped and the rest get their
    // colours back.
    Utils.unpatch_iOS();
    expect(colour(document.getElementById('app'))).toBe('black');
    expect(colour(document.getElementById('bar'))).toBe('');
    expect(colour(document.body)).toBe('white');
    expect(colour(document.documentElement)).toBe('');
  });
});
