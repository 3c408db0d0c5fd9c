/*
 * Mounts the comment line, the comment field and the share menu in happy-dom and drives them by
 * clicks and input, or through their exposed methods. The mocked store module hands out whatever
 * `current.store` holds, so a widget that uses the store needs one put there before the mount; the
 * recorded calls then show what it asked for. Wrappers are collected for the common teardown, and
 * texts are looked up in German, which a test that switches the language has to restore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstImport } from '@/testing/lazy';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vuetify } from '@/components/chrome/testing';
import { timeago } from '@/plugins/timeago';
import { setRootUid } from '@/shell/uid';
import { settings } from '@/settings';
import type { CommentRecord, Language } from '@/types/records';
import { tr } from '@/assets/js/i18n';
import CommentInput from './CommentInput.vue';
import PostComment from './PostComment.vue';
import ShareMenu from './ShareMenu.vue';
import { postRouter, profile, recordingStore } from './testing';

/**
 * `vi.mock` is moved above the imports, so the holder its factory reads has to be hoisted as well.
 * `useAppStore` looks into it at every call, which lets each test bring its own store.
 */
const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no wrapper is unmounted a
  // second time after the next test.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
beforeEach(() => {
  // Keeps the log quiet and lets a test assert on what was logged; `restoreAllMocks` undoes it
  // after each test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const setURL = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

describe('PostComment', () => {
  const bComment: CommentRecord = {
    id: 'c1',
    comment: 'Hallo Welt',
    create_at: 1_700_000_000_000,
    name: 'Bernd',
    uid: 'bernd',
    url: 'https://files.example/b56.jpg',
  };

  async function mountLine(uid: string | null) {
    setRootUid(uid);
    // A visitor gets an empty array as profile, the case that `member()` in usePostActions tells
    // apart with `Array.isArray`.
    const store = recordingStore({ _profile: uid ? profile(uid) : [] });
    current.store = store.store;
    const router = postRouter();
    await router.push('/index');
    const wrapper = mount(PostComment, {
      props: { comment: bComment, postId: 'p1' },
      global: { plugins: [vuetify(), router, timeago] },
      attachTo: document.body,
    });
    mounted.push(wrapper);
    const vm = wrapper.vm as unknown as InstanceType<typeof PostComment>;
    return { wrapper, vm, store, router };
  }

  it('the writer deletes their comment after the question', async () => {
    const { wrapper, store } = await mountLine('bernd');
    await wrapper.find('button[aria-label="Kommentarmenü"]').trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Löschen')!
      .trigger('click');
    expect(wrapper.text()).toContain('Möchtest Du diesen Kommentar wirklich löschen?');
    // The menu's entry and the question's button can both read Löschen; the last match in the
    // document is taken as the one that confirms.
    const confirm = wrapper.findAll('button').filter((b) => b.text() === 'Löschen');
    await confirm[confirm.length - 1].trigger('click');
    await flushPromises();
    expect(store.calls).toEqual([{ action: 'removevalue', payload: { child: 'posts/p1/comments/c1' } }]);
  });

  it.each([
    ['another member', 'anna'],
    ['a visitor', null],
  ])('onConfirm by %s removes nothing, and no menu is offered', async (_name, uid) => {
    const { wrapper, vm, store } = await mountLine(uid);
    expect(wrapper.find('button[aria-label="Kommentarmenü"]').exists()).toBe(false);
    // With no menu to click, the handler is called directly: it has to check the writer itself and
    // not rely on the button being hidden.
    await vm.onConfirm(bComment);
    expect(store.calls).toEqual([]);
  });

  it('a refused removal is only logged', async () => {
    const { vm, store } = await mountLine('bernd');
    store.fail('removevalue');
    // The handler catches the rejection itself, so its promise resolves and only the log tells of
    // the failure.
    await expect(vm.onConfirm(bComment)).resolves.toBeUndefined();
    expect(console.log).toHaveBeenCalledWith('comment not removed', expect.any(Error));
  });

  it('a picture that fails to load is replaced by the stand-in', async () => {
    const { wrapper } = await mountLine(null);
    const img = wrapper.find('.post-comment__picture img');
    expect(img.attributes('src')).toBe(bComment.url);
    await img.trigger('error');
    expect(img.attributes('src')).toMatch(/icons\/noProfileImg\.jpeg$/);
  });

  it('the name opens the commenter’s profile', async () => {
    const { wrapper, router } = await mountLine(null);
    const push = vi.spyOn(router, 'push');
    await wrapper.find('.post-comment__name').trigger('click');
    expect(push).toHaveBeenCalledWith({ name: 'profile', query: { uid: 'bernd' } });
  });

  it.each([
    ['de', 'de-DE'],
    ['en', 'en'],
    ['fr', 'en'],
  ])('language %s words the time as %s', async (chosen, lang) => {
    tr.setLanguage(chosen as Language);
    const { vm } = await mountLine(null);
    expect(vm.lang).toBe(lang);
    // The language outlives a single test, and other tests find their buttons by German labels.
    tr.setLanguage('de');
  });
});

describe('CommentInput', () => {
  function mountInput() {
    const wrapper = mount(CommentInput, { global: { plugins: [vuetify()] }, attachTo: document.body });
    mounted.push(wrapper);
    return wrapper;
  }

  it('emits the text as typed, untrimmed, then closes and clears the field', async () => {
    const wrapper = mountInput();
    await wrapper.find('button[aria-label="Kommentar schreiben..."]').trigger('click');
    const field = wrapper.find('input');
    expect(field.attributes('placeholder')).toBe('Kommentar schreiben...');
    await field.setValue('  Hallo Welt  ');
    await wrapper.find('form').trigger('submit');
    // One inner array per emission, holding its arguments: a single event with a single text.
    expect(wrapper.emitted('comment')).toEqual([['  Hallo Welt  ']]);
    const vm = wrapper.vm as unknown as InstanceType<typeof CommentInput>;
    expect([vm.commentInput, vm.commentFieldActive]).toEqual(['', false]);
  });

  it('passes blanks on (its host drops them) but never an empty text', async () => {
    const wrapper = mountInput();
    const vm = wrapper.vm as unknown as InstanceType<typeof CommentInput>;
    vm.toggleComment();
    vm.postComment();
    // The field is open but empty, so nothing goes out and it stays open for typing.
    expect(wrapper.emitted('comment')).toBeUndefined();
    expect(vm.commentFieldActive).toBe(true);
    await wrapper.find('input').setValue('   ');
    vm.postComment();
    expect(wrapper.emitted('comment')).toEqual([['   ']]);
  });
});

describe('ShareMenu', () => {
  function mountMenu(path = '/sharepost?id=') {
    const wrapper = mount(ShareMenu, {
      props: { id: 'p1', path },
      global: { plugins: [vuetify()] },
      attachTo: document.body,
    });
    mounted.push(wrapper);
    return { wrapper, vm: wrapper.vm as unknown as InstanceType<typeof ShareMenu> };
  }

  it('builds the link from the page’s host with its port, and opens and closes', async () => {
    setURL('http://127.0.0.1:4173/post?id=p1');
    const { wrapper, vm } = mountMenu();
    await wrapper.find('button[aria-label="Teilen"]').trigger('click');
    expect(vm.shareUrl).toBe('http://127.0.0.1:4173/sharepost?id=p1');
    expect(vm.showShareMenu).toBe(true);
    // The panel loads at the first opening.
    await vi.waitFor(
      () => expect(wrapper.find('[data-testid=share-link]').text()).toBe(vm.shareUrl),
      firstImport,
    );
    // `URL` decodes the query, so the parameters compare with the plain link although
    // `shareTargets` encoded it.
    const twitter = new URL(wrapper.find('a[aria-label="Twitter"]').attributes('href')!);
    expect(twitter.searchParams.get('url')).toBe(vm.shareUrl);
    expect(twitter.searchParams.get('text')).toBe('Look at this Brivora post!');
    await wrapper.find('button[aria-label="Teilen"]').trigger('click');
    expect(vm.showShareMenu).toBe(false);
  });

  it('uses the deployment’s host where the page has none', () => {
    // A file address has an empty host, so `shareLink` falls back to the configured one; the path
    // brings its own query and the id is simply appended to it.
    setURL('file:///android_asset/www/index.html');
    const { vm } = mountMenu('/challenge?type=duell&id=');
    vm.opensharemenu();
    expect(vm.shareUrl).toBe(`http://${settings.shareLinkHost}/challenge?type=duell&id=p1`);
    expect(vm.shareDesc).toBe('Look at this Brivora post!');
  });

  it.each([
    ['copies', () => true],
    [
      'is refused',
      () => {
        throw new Error('not allowed');
      },
    ],
  ])('the copy shows the snackbar when it %s, and leaves no field behind', async (_name, behaviour) => {
    // The snackbar's overlay measures the visual viewport, which happy-dom lacks.
    vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1 }));
    const copy = vi.fn(behaviour);
    // `configurable` lets the second row define the property again; `restoreAllMocks` does not
    // take it away, since it is not installed as a spy.
    Object.defineProperty(document, 'execCommand', { value: copy, configurable: true });
    const { vm } = mountMenu();
    vm.updateClipboard('http://x/sharepost?id=p1');
    expect(copy).toHaveBeenCalledWith('copy');
    expect(vm.showSnackbar).toBe(true);
    // A textarea used for the copy has to be gone even when `execCommand` throws.
    expect(document.querySelector('textarea')).toBeNull();
    // The snackbar loads at the first copy.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Link kopiert'), firstImport);
  });
});
