/*
 * Mounts the real post card against a recording store, a stubbed live record and a test router,
 * then checks what each click or direct handler call writes, emits and shows. mountCard sets up
 * the signed-in uid and the store before mounting, and returns the handles that a test needs. The
 * live stub delivers nothing by itself: a card shows its initPost until a test pushes a record
 * into its listener. The listeners, counted views and mounted wrappers are shared between tests,
 * so they are emptied around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { BH } from '@/assets/js/bh';
import { vuetify } from '@/components/chrome/testing';
import { gestures, type GestureEvent } from '@/plugins/gestures';
import { createModalManager, type ModalManager } from '@/plugins/modal';
import { timeago } from '@/plugins/timeago';
import { setRootUid } from '@/shell/uid';
import type { CommentRecord, PostRecord } from '@/types/records';
import PostCard from './PostCard.vue';
import { postRouter, profile, recordingStore } from './testing';

/**
 * Vitest lifts vi.mock calls above the imports, so whatever their factories use has to be lifted
 * too, through vi.hoisted.
 */
const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
// The store is looked up at each call, not when the mock is made, so every mount can hand the card
// a fresh one.
vi.mock('@/store', () => ({ useAppStore: () => current.store }));

/** The live record: each card's listener, by the order of attaching, and the views counted. */
const live = vi.hoisted(() => ({
  listeners: [] as Array<{ id: string; push: (post: object) => void; stopped: boolean }>,
  views: [] as string[],
}));
vi.mock('@/lib/posts/livePost', () => ({
  // Records the callback and never calls it on attaching. A test plays the database by calling
  // push on the entry.
  followPost(id: string, onRecord: (post: object) => void) {
    const entry = { id, push: onRecord, stopped: false };
    live.listeners.push(entry);
    return () => {
      // Stopping only marks the entry. It stays in the list, so the indexes of later listeners do
      // not shift.
      entry.stopped = true;
    };
  },
  countView(id: string) {
    live.views.push(id);
    return Promise.resolve();
  },
}));

/**
 * The given fields are spread last and win over the defaults; the id also marks the text and the
 * name, so a listed line can be traced to its comment.
 */
const comment = (id: string, fields: Partial<CommentRecord> = {}): CommentRecord => ({
  id,
  comment: `text ${id}`,
  create_at: 1_700_000_000_000,
  name: `name ${id}`,
  uid: 'u9',
  ...fields,
});

/**
 * By default the post belongs to "author", so the default member "fan1" is a stranger to it. It
 * carries no likes and no comments until a test passes them.
 */
function postOf(fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id: 'p1',
    category: 'model',
    user_uid: 'author',
    hotScore: 0,
    username: 'anna',
    usernamecap: 'Anna',
    reportStatus: '',
    created_at: 1_700_000_000_000,
    views: 3,
    filetype: 'image',
    imageUrl: 'https://files.example/p1.jpg',
    ...fields,
  };
}

interface Harness {
  wrapper: VueWrapper;
  vm: InstanceType<typeof PostCard>;
  store: ReturnType<typeof recordingStore>;
  modal: ModalManager;
  router: ReturnType<typeof postRouter>;
}

/**
 * Every wrapper that afterEach still has to unmount. A test that mounts without mountCard must add
 * its own.
 */
const mounted: VueWrapper[] = [];

/**
 * The order matters: uid and store must stand before the mount, because the mocked useAppStore
 * returns whatever current.store holds when it is called.
 */
async function mountCard(
  options: { uid?: string | null; post?: PostRecord; maxComments?: number; signedIn?: object } = {},
): Promise<Harness> {
  // Only a missing uid becomes "fan1". An explicit null has to survive as the visitor, which "??"
  // would not allow.
  const uid = options.uid === undefined ? 'fan1' : options.uid;
  setRootUid(uid);
  const store = recordingStore({
    _profile: uid ? profile(uid, options.signedIn ?? {}) : [],
  });
  current.store = store.store;
  const modal = createModalManager();
  const router = postRouter();
  // Waits for the first navigation, so the card is mounted with a settled route.
  await router.push('/index');
  const wrapper = mount(PostCard, {
    props: { initPost: options.post ?? postOf(), maxComments: options.maxComments },
    global: { plugins: [vuetify(), router, modal, timeago, gestures] },
    attachTo: document.body,
  });
  // Noted before the next await, so the card is cleaned up even if the test fails from here on.
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, vm: wrapper.vm as unknown as InstanceType<typeof PostCard>, store, modal, router };
}

/**
 * Matches the whole aria-label. Without a match the result is still a wrapper, whose exists()
 * gives false.
 */
const button = (w: VueWrapper, name: string) => w.find(`button[aria-label="${name}"]`);
/**
 * Takes the first button containing the text, case included, or undefined. The case keeps entries
 * apart: "Löschen" does not match "Post löschen", and "Als unangebracht melden" does not match
 * "Post als unangebracht melden".
 */
const byText = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text));

beforeEach(() => {
  // Emptied in place, since the mocked module writes to these same arrays.
  live.listeners.length = 0;
  live.views.length = 0;
  // Silences the log and leaves a spy behind, on which the test for opening the author relies.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one go, so none is carried into the
  // next test. Unmounting comes before the body is cleared, while the cards are still in the page.
  for (const w of mounted.splice(0)) if (w.exists()) w.unmount();
  document.body.innerHTML = '';
  // Gives back the real console.log and BH.back.
  vi.restoreAllMocks();
});

describe('liking', () => {
  it('a member writes the like record, sends the notification at once and emits updateList after the write', async () => {
    const { wrapper, store } = await mountCard({
      signedIn: { account_type: 'talent', usernamecap: 'Fan One' },
    });
    await button(wrapper, 'Gefällt mir').trigger('click');
    // Checked before flushPromises: the notification must not wait for the write to settle,
    // whereas updateList is looked for only after the flush.
    expect(store.calls.map((c) => c.action)).toEqual(['updatevalue', 'createNotification']);
    const [write] = store.of('updatevalue');
    // The uid is the key of the like, so a member can hold only one like per post, and unliking
    // can address it directly.
    expect(write.payload.child).toBe('posts/p1/likes/fan1');
    expect(write.payload.value).toEqual({
      uid: 'fan1',
      type: 'talent',
      timestamp: expect.any(Number),
      name: 'Fan One',
    });
    // Here uid is the receiver, the post's author, and userId the one who liked. userName stays
    // the plain user name although the profile has a usernamecap, unlike the name in the like
    // record.
    expect(store.of('createNotification')[0].payload).toEqual({
      child: 'notifications/author/notification',
      value: {
        url: '/post?key=p1',
        message: 'gefällt dein Post',
        text: '',
        userName: 'fan1_name',
        type: 'like',
        uid: 'author',
        userId: 'fan1',
      },
    });
    await flushPromises();
    // One emission without arguments.
    expect(wrapper.emitted('updateList')).toEqual([[]]);
  });

  it('uses the user name when the profile has no usernamecap, and notifies for one’s own post too', async () => {
    const { wrapper, store } = await mountCard({ uid: 'author' });
    await button(wrapper, 'Gefällt mir').trigger('click');
    expect((store.of('updatevalue')[0].payload.value as { name: string }).name).toBe('author_name');
    expect(store.of('createNotification')).toHaveLength(1);
  });

  it('a member who likes the post unlikes it: removal only, no notification', async () => {
    const likes = { fan1: { uid: 'fan1', type: 'fan' as const, timestamp: 1, name: 'x' } };
    const { wrapper, store } = await mountCard({ post: postOf({ likes }) });
    expect(button(wrapper, 'Gefällt mir').attributes('aria-pressed')).toBe('true');
    await button(wrapper, 'Gefällt mir').trigger('click');
    await flushPromises();
    // Compares the whole call list, which also rules out a write or a notification beside the
    // removal.
    expect(store.calls).toEqual([{ action: 'removevalue', payload: { child: 'posts/p1/likes/fan1' } }]);
    expect(wrapper.emitted('updateList')).toEqual([[]]);
  });

  it('a failed like emits nothing and leaves the star as the database has it', async () => {
    const { wrapper, store } = await mountCard();
    // Set after mounting and before the click, so it is the like's own write that fails.
    store.fail('updatevalue');
    await button(wrapper, 'Gefällt mir').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('updateList')).toBeUndefined();
    expect(button(wrapper, 'Gefällt mir').attributes('aria-pressed')).toBe('false');
    // No record was pushed, so the count is still that of initPost, which has no likes. A card
    // that counted ahead of the database would show 1.
    expect(wrapper.find('[data-testid=like-count]').text()).toBe('0');
  });

  it('the count and the star follow the live record', async () => {
    const { wrapper } = await mountCard();
    // Index 0 is this card's listener, because the list was emptied before the test.
    live.listeners[0].push(
      postOf({ likes: { fan1: { uid: 'fan1', type: 'fan', timestamp: 1, name: 'x' } } }),
    );
    await flushPromises();
    expect(wrapper.find('[data-testid=like-count]').text()).toBe('1');
    expect(button(wrapper, 'Gefällt mir').attributes('aria-pressed')).toBe('true');
  });
});

describe('showing', () => {
  it('says once that its post is shown, when the live record first arrives', async () => {
    const { wrapper } = await mountCard();
    // Being mounted with an initPost is not enough; the event waits for the first live record.
    expect(wrapper.emitted('shown')).toBeUndefined();
    live.listeners[0].push(postOf());
    // A second, different record, to show that later updates do not emit again.
    live.listeners[0].push(postOf({ views: 4 }));
    await flushPromises();
    expect(wrapper.emitted('shown')).toHaveLength(1);
  });

  it('draws its menu, its share links and the comments’ menus only once they are opened', async () => {
    const own = comment('c1', { uid: 'fan1' });
    const { wrapper } = await mountCard({ post: postOf({ comments: { c1: own } }), maxComments: 2 });
    // A function, so that each check searches the page anew instead of reusing an earlier result.
    const panels = () =>
      ['.post-card__menu', '.share-panel', '.post-comment__menu'].map((at) => wrapper.find(at).exists());
    expect(panels()).toEqual([false, false, false]);
    await button(wrapper, 'Postmenü').trigger('click');
    await button(wrapper, 'Teilen').trigger('click');
    await button(wrapper, 'Kommentarmenü').trigger('click');
    // The share panel loads at its first opening.
    await vi.waitFor(() => expect(panels()).toEqual([true, true, true]));
    expect(byText(wrapper, 'Post als unangebracht melden')).toBeDefined();
  });
});

describe('visitors', () => {
  it('a like raises the sign-in request and writes nothing', async () => {
    const { wrapper, store } = await mountCard({ uid: null });
    await button(wrapper, 'Gefällt mir').trigger('click');
    // The like only raises the flag in the store, while the post menu, in the next test, opens the
    // login modal itself.
    expect(store.store.state._showLoginModal).toBe(true);
    expect(store.calls).toEqual([]);
  });

  it('the menu opens the sign-in dialog straight away and stays shut', async () => {
    const { wrapper, vm, modal } = await mountCard({ uid: null });
    await button(wrapper, 'Postmenü').trigger('click');
    expect(modal.isOpen('login-modal')).toBe(true);
    expect(vm.showPostMenu).toBe(false);
  });
});

/** Picks an entry of the open post menu: the menu folds away first, and only then the question opens. */
async function pick(h: Harness, entry: string) {
  // Only the timeouts are faked; promises and Vue's ticks keep running, so the awaits below still
  // resolve. It must happen before the click, which starts the delay.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    await byText(h.wrapper, entry)!.trigger('click');
    expect(h.vm.showPostMenu).toBe(false);
    // Time has not moved yet, so the menu is shut and the question still has to be absent.
    expect(h.wrapper.find('.post-card__dialog').exists()).toBe(false);
    // Runs the timeouts that fall due within 500 ms; the tick after it lets Vue draw the question.
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(h.wrapper.find('.post-card__dialog').exists()).toBe(true);
  } finally {
    // In a finally, because a failed expectation would otherwise leave faked timeouts to the tests
    // that follow.
    vi.useRealTimers();
  }
}

describe('reporting', () => {
  // Walks the whole path: open the menu, pick the entry, confirm in the dialog, then let the store
  // calls settle.
  async function report(h: Harness) {
    await button(h.wrapper, 'Postmenü').trigger('click');
    await pick(h, 'Post als unangebracht melden');
    await byText(h.wrapper, 'Als unangebracht melden')!.trigger('click');
    await flushPromises();
  }

  it('pushes the report record, then shows the confirmation and merges reportStatus', async () => {
    const h = await mountCard();
    await report(h);
    // The order is part of the rule: the status is set only after the report itself has been
    // pushed, as the refused case below confirms.
    expect(h.store.calls.map((c) => c.action)).toEqual(['pushvalue', 'updatevalue']);
    expect(h.store.of('pushvalue')[0].payload).toEqual({
      child: 'posts/p1/reports/',
      value: {
        conclusion: '',
        create_at: expect.any(Number),
        reason: 'no reason given',
        status: 'open',
        uid: 'fan1',
        reporter_name: 'fan1_name',
      },
    });
    expect(h.store.of('updatevalue')[0].payload).toEqual({
      child: 'posts/p1',
      value: { reportStatus: 'reported' },
    });
    expect(h.wrapper.text()).toContain('Dieser Post wurde als unangebracht gemeldet.');
    expect(h.vm.showPostMenu).toBe(false);
    await h.wrapper.find('.post-card__dialog button[aria-label="Schließen"]').trigger('click');
    expect(h.vm.reportConfirmed).toBe(false);
  });

  it('a refused report shows nothing and sets no status', async () => {
    const h = await mountCard();
    h.store.fail('pushvalue');
    await report(h);
    // The failed push ends the sequence, so a post is never marked as reported without a report
    // behind it.
    expect(h.store.of('updatevalue')).toEqual([]);
    expect(h.vm.reportConfirmed).toBe(false);
  });

  it('cancelling closes the question and the menu', async () => {
    const h = await mountCard();
    await button(h.wrapper, 'Postmenü').trigger('click');
    await pick(h, 'Post als unangebracht melden');
    await byText(h.wrapper, 'Abbrechen')!.trigger('click');
    expect([h.vm.reportConfirmation, h.vm.showPostMenu]).toEqual([false, false]);
    // Opening the question has written nothing yet; only confirming does.
    expect(h.store.calls).toEqual([]);
  });
});

describe('deleting', () => {
  it('is offered to the author only, and its handlers do nothing for anyone else', async () => {
    const h = await mountCard();
    await button(h.wrapper, 'Postmenü').trigger('click');
    expect(byText(h.wrapper, 'Post löschen')).toBeUndefined();
    // Called directly, past the missing menu entry, to show that the handlers check for the author
    // themselves.
    h.vm.deletetpost();
    await h.vm.onConfirmDelete();
    expect(h.vm.deleteConfirmation).toBe(false);
    expect(h.store.calls).toEqual([]);
  });

  it('the author removes the whole post, and the client goes back one step', async () => {
    // Replaced before the card is mounted, so going back is only recorded and the page of the test
    // run stays where it is.
    const back = vi.spyOn(BH, 'back').mockResolvedValue();
    const h = await mountCard({ uid: 'author' });
    await button(h.wrapper, 'Postmenü').trigger('click');
    await pick(h, 'Post löschen');
    expect(h.wrapper.text()).toContain('Dieser Vorgang kann nicht rückgängig gemacht werden.');
    await byText(h.wrapper, 'Löschen')!.trigger('click');
    await flushPromises();
    // The path is the post node itself, the parent of the likes and reports paths seen in the
    // tests above.
    expect(h.store.calls).toEqual([{ action: 'removevalue', payload: { child: 'posts/p1' } }]);
    expect([h.vm.deleteConfirmed, h.vm.deletingPost]).toEqual([true, false]);
    expect(back).toHaveBeenCalledOnce();
  });

  it('a refused removal leaves the card faded and stays', async () => {
    const back = vi.spyOn(BH, 'back').mockResolvedValue();
    const h = await mountCard({ uid: 'author' });
    h.store.fail('removevalue');
    h.vm.deletetpost();
    await h.vm.onConfirmDelete();
    await flushPromises();
    // deletingPost is true here but false after a successful removal, so the two outcomes can be
    // told apart by this pair of flags.
    expect([h.vm.deletingPost, h.vm.deleteConfirmed]).toEqual([true, false]);
    expect(h.wrapper.find('.post-card--deleting').exists()).toBe(true);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('a post deleted while shown', () => {
  it('turns the card empty, and every handler then does nothing', async () => {
    const h = await mountCard();
    // An empty record, without even an id, is how a deleted post reaches the card.
    live.listeners[0].push({});
    await flushPromises();
    expect(h.wrapper.find('.post-card--empty').exists()).toBe(true);
    expect(button(h.wrapper, 'Gefällt mir').exists()).toBe(false);
    // The buttons are gone by now, so the handlers are called on the instance, as a late click or
    // gesture might still do.
    h.vm.like(h.vm.post);
    h.vm.openpostmenu();
    h.vm.reportpost();
    await h.vm.onConfirmReport();
    h.vm.openuser('u9');
    h.vm.renderPinchZoom({ type: 'doubletap', deltaX: 0, deltaY: 0, scale: 1 });
    expect(h.store.calls).toEqual([]);
    expect([h.vm.showPostMenu, h.vm.reportConfirmation]).toEqual([false, false]);
    // The double tap took hold of no media element, so no zoom has begun.
    expect(h.vm.pz.el).toBeNull();
    expect(h.store.store.state._showLoginModal).toBe(false);
  });
});

describe('listener and views', () => {
  // Each row gives the uid and the views expected for it: a visitor counts like a member, while
  // the author's own look does not count.
  it.each([
    ['a member', 'fan1', ['p1']],
    ['a visitor', null, ['p1']],
    ['the author', 'author', []],
  ])('going away, the card detaches its own listener; %s counts %j', async (_name, uid, views) => {
    const h = await mountCard({ uid });
    expect(live.listeners.map((l) => l.id)).toEqual(['p1']);
    h.wrapper.unmount();
    // Nothing is awaited after the unmount, so detaching and counting must both have happened by
    // the time it returns.
    expect(live.listeners[0].stopped).toBe(true);
    expect(live.views).toEqual(views);
  });

  it('counts no view for a post that is gone', async () => {
    const h = await mountCard();
    live.listeners[0].push({});
    await flushPromises();
    // The same member leaving a live post would count one view, so it is the empty record that
    // prevents it here.
    h.wrapper.unmount();
    expect(live.views).toEqual([]);
  });

  it('two cards of one post listen apart: one going away leaves the other live', async () => {
    const a = await mountCard();
    const b = await mountCard();
    a.wrapper.unmount();
    // Entries stand in the order of mounting: the first belongs to a, the second to b.
    expect(live.listeners.map((l) => l.stopped)).toEqual([true, false]);
    live.listeners[1].push(postOf({ views: 9 }));
    await flushPromises();
    expect(b.wrapper.find('[data-testid=view-count]').text()).toBe('9');
  });

  it('attaches nothing for an id that is not a single key', async () => {
    // With the slash the id would address a node below p1 instead of a child of posts, so it may
    // be neither followed nor counted.
    const h = await mountCard({ post: postOf({ id: 'p1/likes' }) });
    expect(live.listeners).toEqual([]);
    h.wrapper.unmount();
    expect(live.views).toEqual([]);
  });
});

describe('comments', () => {
  // Deliberately out of order: by key the oldest are -Na and -Nb, though -Nc was put in first.
  const five = Object.fromEntries(['-Nc', '-Na', '-Ne', '-Nb', '-Nd'].map((k) => [k, comment(k)]));

  it('with maxComments 2 lists the two oldest and counts all', async () => {
    const { wrapper } = await mountCard({ post: postOf({ comments: five }), maxComments: 2 });
    const lines = wrapper.findAll('[data-testid=post-comment]').map((c) => c.text());
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('text -Na');
    expect(lines[1]).toContain('text -Nb');
    // The heading counts the post's comments, not the two lines drawn.
    expect(wrapper.text()).toContain('Kommentare (5)');
  });

  it('without comments shows 0 and lists nothing', async () => {
    const { wrapper } = await mountCard();
    expect(wrapper.text()).toContain('Kommentare (0)');
    expect(wrapper.findAll('[data-testid=post-comment]')).toHaveLength(0);
  });

  it('shows markup that members wrote as text', async () => {
    // Inserted as HTML this would become an image with the source "x". The test wants no such
    // image and the literal characters on the page.
    const evil = '<img src=x onerror=alert(1)>';
    const { wrapper } = await mountCard({
      post: postOf({ usernamecap: evil, comments: { c1: comment('c1', { comment: evil, name: evil }) } }),
    });
    expect(wrapper.find('img[src="x"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid=post-comment]').text()).toContain(evil);
    expect(wrapper.find('.post-card__name').text()).toBe(evil);
  });
});

describe('zoom on the card', () => {
  const tap: GestureEvent = { type: 'doubletap', deltaX: 0, deltaY: 0, scale: 1 };

  it('finds the media inside its own card when two cards of one post share a page', async () => {
    // mountCard gives each card a page of its own, so two cards in one tree need this small
    // parent, and the setup is repeated below.
    const Page = defineComponent({
      render: () => h('div', [h(PostCard, { initPost: postOf() }), h(PostCard, { initPost: postOf() })]),
    });
    setRootUid('fan1');
    const store = recordingStore({ _profile: profile('fan1') });
    current.store = store.store;
    const router = postRouter();
    await router.push('/index');
    const wrapper = mount(Page, {
      global: { plugins: [vuetify(), router, createModalManager(), timeago, gestures] },
      attachTo: document.body,
    });
    mounted.push(wrapper);
    await flushPromises();
    const cards = wrapper.findAllComponents(PostCard);
    // The second card is zoomed on purpose: a search of the whole page would find the first card's
    // media.
    (cards[1].vm as unknown as InstanceType<typeof PostCard>).renderPinchZoom(tap);
    const media = wrapper.findAll('.post-card__media').map((m) => (m.element as HTMLElement).style.transform);
    expect(media[0]).toBe('');
    expect(media[1]).toBe('translate(0px, 0px) scale(2, 2)');
    // The container must stop clipping, or the enlarged media would be cut off at its edge.
    expect((cards[1].find('.postContainer').element as HTMLElement).style.overflow).toBe('visible');
  });

  it('a pinch end returns the media to normal size', async () => {
    const { wrapper, vm } = await mountCard();
    vm.renderPinchZoom(tap);
    vm.onPinch({ type: 'pinch', deltaX: 0, deltaY: 0, scale: 10 });
    // The double tap left the scale at 2, and 2 × 10 = 20 is held at the upper limit of 4.
    expect(vm.pz.scale).toBe(4);
    vm.onPinchEnd();
    const media = wrapper.find('.post-card__media').element as HTMLElement;
    expect([media.style.transform, media.style.zIndex, vm.pz.scale]).toEqual(['', '0', 1]);
  });
});

describe('opening the author', () => {
  it('opens the profile with the uid', async () => {
    const { wrapper, router } = await mountCard();
    // The spy passes calls through, so the router still navigates while the arguments are
    // recorded.
    const push = vi.spyOn(router, 'push');
    await wrapper.find('.post-card__name').trigger('click');
    expect(push).toHaveBeenCalledWith({ name: 'profile', query: { uid: 'author' } });
    // console.log is the silent spy set in beforeEach.
    expect(console.log).toHaveBeenCalledWith('open user');
  });
});
