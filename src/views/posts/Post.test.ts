/*
 * Opens the single-post screen at a given address and checks which post it reads, what a comment
 * writes and when a video starts. The recording store answers reads from the records a test puts
 * in and logs each action, so the assertions compare action payloads instead of a database. The
 * open helper signs the member in, fills the store and settles the route before mounting, in that
 * order. Console output is captured as well, since missing posts and refused writes are reported
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vuetify } from '@/components/chrome/testing';
import { postRouter, profile, recordingStore } from '@/components/post/testing';
import { gestures } from '@/plugins/gestures';
import { createModalManager } from '@/plugins/modal';
import { timeago } from '@/plugins/timeago';
import { setRootUid } from '@/shell/uid';
import type { PostRecord, ProfileRecord } from '@/types/records';
import Post from './Post.vue';

const current = vi.hoisted<{ store: unknown }>(() => ({ store: undefined }));
vi.mock('@/store', () => ({ useAppStore: () => current.store }));
// Replaces live following and view counting with stand-alone stubs; followPost still has to return
// a function, as callers get their means of stopping from it.
vi.mock('@/lib/posts/livePost', () => ({
  followPost: () => () => {},
  countView: () => Promise.resolve(),
}));

/**
 * The author's uid is fixed to "author", which is the recipient in the notification path and the
 * id a test signs in with to comment on its own post.
 */
const stored = (id: string, fields: Partial<PostRecord> = {}): PostRecord => ({
  id,
  category: 'model',
  user_uid: 'author',
  hotScore: 0,
  username: 'anna',
  usernamecap: 'Anna',
  reportStatus: '',
  created_at: 1,
  views: 1,
  filetype: 'image',
  imageUrl: `https://files.example/${id}.jpg`,
  ...fields,
});

const mounted: VueWrapper[] = [];
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Silences the log and keeps the spy, so tests can check the lines that report a missing post or
  // a failed comment.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice empties the list while handing over its content, so no wrapper is carried into the next
  // test. One that a test has already unmounted is skipped.
  for (const w of mounted.splice(0)) if (w.exists()) w.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open(
  address: string,
  options: {
    uid?: string | null;
    me?: Partial<ProfileRecord>;
    posts?: PostRecord[];
    data?: Partial<PostRecord>;
  } = {},
) {
  // Leaving uid out signs in "bernd", while null stands for a visitor. A plain fallback such as ??
  // would turn the visitor into bernd.
  const uid = options.uid === undefined ? 'bernd' : options.uid;
  setRootUid(uid);
  // A visitor's profile is an empty array, not null or an empty record.
  const store = recordingStore({ _profile: uid ? profile(uid, options.me ?? {}) : [] });
  // Keyed by the same path the screen asks for. A post that is not put in here, such as "gone",
  // counts as deleted.
  for (const p of options.posts ?? []) store.stored.set(`posts/${p.id}`, p);
  current.store = store.store;
  const router = postRouter();
  await router.push(address);
  const wrapper = mount(Post, {
    props: options.data ? { data: options.data } : {},
    global: { plugins: [vuetify(), router, createModalManager(), timeago, gestures] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, vm: wrapper.vm as unknown as InstanceType<typeof Post>, store, router };
}

describe('which post', () => {
  it.each([
    ['/post?id=A&key=B', 'posts/A'],
    ['/post?key=B', 'posts/B'],
  ])('%s reads %s', async (address, child) => {
    const { store, vm, wrapper } = await open(address, { posts: [stored('A'), stored('B')] });
    // Compares the whole list of reads, so a second read, or one for the id that lost, would fail
    // the test. When both are given, id wins over key.
    expect(store.of('iscontentexistent').map((c) => c.payload.child)).toEqual([child]);
    expect(vm.postFound).toBe(true);
    expect(wrapper.find('.post-card').exists()).toBe(true);
  });

  it('a link to another post while one is shown opens the new one', async () => {
    const { store, vm, router } = await open('/post?id=A', { posts: [stored('A'), stored('B')] });
    // Post is mounted directly and not by a router-view, so the same instance stays and has to
    // react to the changed query itself.
    await router.push('/post?key=B');
    await flushPromises();
    expect(store.of('iscontentexistent').map((c) => c.payload.child)).toEqual(['posts/A', 'posts/B']);
    expect([vm.posts.id, vm.postFound]).toEqual(['B', true]);
    await router.push('/post?key=gone');
    await flushPromises();
    // postFound was true for B and has to fall back to false; a result left over from the previous
    // post would fail here.
    expect(vm.postFound).toBe(false);
  });

  it('embedded, the input replaces the query', async () => {
    // A is stored as well, so a read of the address's post would succeed and show up in the list.
    const { store } = await open('/post?id=A', { posts: [stored('A'), stored('E')], data: stored('E') });
    expect(store.of('iscontentexistent').map((c) => c.payload.child)).toEqual(['posts/E']);
  });

  it.each([
    ['an empty id', '/post?key='],
    ['a nested path', '/post?key=p1%2Flikes'],
    ['a dot', '/post?key=a.b'],
    ['a hash', '/post?key=a%23b'],
    ['a dollar', '/post?key=%24x'],
    ['a bracket', '/post?key=a%5B0%5D'],
    ['800 characters', `/post?key=${'x'.repeat(800)}`],
    ['no id at all', '/post'],
  ])('%s: postFound false with the log line, and nothing read', async (_name, address) => {
    const { store, vm, wrapper } = await open(address);
    expect(vm.postFound).toBe(false);
    // The id is rejected before any store action. The escapes decode to characters that are not
    // allowed in a Realtime Database key, and 800 characters exceed its 768-byte limit.
    expect(store.calls).toEqual([]);
    expect(log).toHaveBeenCalledWith("Post doesn't exist => ", expect.anything());
    expect(wrapper.find('[data-testid=post-missing]').exists()).toBe(true);
  });

  it('a deleted post: postFound false with the reason logged', async () => {
    // The id is well formed, so unlike the cases above it does get looked up, and the logged
    // reason is the error from that read.
    const { vm } = await open('/post?key=gone');
    expect(vm.postFound).toBe(false);
    expect(log).toHaveBeenCalledWith("Post doesn't exist => ", expect.any(Error));
  });
});

describe('commenting', () => {
  const post = stored('p1');

  it('trims, writes the comment record and notifies the author with the same text', async () => {
    const { vm, store } = await open('/post?id=p1', {
      posts: [post],
      me: { usernamecap: 'Bernd B', thumbnail56: 'https://files.example/b56.jpg' },
    });
    await vm.handleComment('  Hallo Welt  ');
    // The name is usernamecap when the profile has one. The create_at object is the Realtime
    // Database placeholder that the server replaces with its own time.
    expect(store.of('pushvalue')[0].payload).toEqual({
      child: 'posts/p1/comments/',
      value: {
        comment: 'Hallo Welt',
        create_at: { '.sv': 'timestamp' },
        name: 'Bernd B',
        uid: 'bernd',
        url: 'https://files.example/b56.jpg',
      },
    });
    // The path and uid name the post's author, while userId and userName name the commenter. The
    // text is the trimmed one, the same as in the comment record.
    expect(store.of('createNotification')[0].payload).toEqual({
      child: 'notifications/author/notification',
      value: {
        url: '/post?key=p1',
        message: 'hat deinen Post kommentiert',
        text: 'Hallo Welt',
        userName: 'bernd_name',
        type: 'comment',
        uid: 'author',
        userId: 'bernd',
      },
    });
  });

  it('leaves url out for a profile without thumbnail56, and names by user name', async () => {
    const { vm, store } = await open('/post?id=p1', { posts: [post] });
    await vm.handleComment('Hi');
    expect(store.of('pushvalue')[0].payload.value).toEqual({
      comment: 'Hi',
      create_at: { '.sv': 'timestamp' },
      name: 'bernd_name',
      uid: 'bernd',
    });
  });

  it('a comment on one’s own post sends no notification', async () => {
    // Signed in as the uid that stored() gives as author, so commenter and recipient are the same
    // person.
    const { vm, store } = await open('/post?id=p1', { uid: 'author', posts: [post] });
    await vm.handleComment('Meins');
    expect(store.of('pushvalue')).toHaveLength(1);
    expect(store.of('createNotification')).toEqual([]);
  });

  it('blanks write nothing', async () => {
    const { vm, store } = await open('/post?id=p1', { posts: [post] });
    await vm.handleComment(' \n  ');
    // Opening the screen has already read the post, so that action is filtered out and anything
    // left would come from the comment.
    expect(store.calls.filter((c) => c.action !== 'iscontentexistent')).toEqual([]);
  });

  it('a visitor gets the sign-in dialog and writes nothing', async () => {
    const { vm, store } = await open('/post?id=p1', { uid: null, posts: [post] });
    await vm.handleComment('Hallo');
    // The screen only raises the request field; the dialog that answers it is not mounted here.
    expect(store.store.state._showLoginModal).toBe(true);
    expect(store.calls.filter((c) => c.action !== 'iscontentexistent')).toEqual([]);
  });

  it('a refused write is logged; the notification went out all the same', async () => {
    const { vm, store } = await open('/post?id=p1', { posts: [post] });
    // Only the comment write is made to fail. handleComment still resolves, so a caller does not
    // have to catch anything.
    store.fail('pushvalue');
    await vm.handleComment('Hallo');
    expect(store.of('createNotification')).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('comment failed', expect.any(Error));
  });

  it('the entry field hands its text to handleComment', async () => {
    const { wrapper, store } = await open('/post?id=p1', { posts: [post] });
    // The field has to be opened before there is an input to fill. This follows the text through
    // the form, where the other tests call handleComment directly.
    await wrapper.find('.comment-input__opener').trigger('click');
    await wrapper.find('.comment-input input').setValue('  Servus ');
    await wrapper.find('.comment-input form').trigger('submit');
    await flushPromises();
    expect((store.of('pushvalue')[0].payload.value as { comment: string }).comment).toBe('Servus');
  });
});

describe('video', () => {
  it('plays the card’s video 500 ms after mounting', async () => {
    // Faked before mounting, because the 500 ms delay starts with the mount.
    vi.useFakeTimers();
    // Stubbed with a resolved promise, since the real method returns one and there is nothing to
    // play in the test DOM.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    await open('/post?id=v1', {
      posts: [stored('v1', { filetype: 'video', videoUrl: 'https://files.example/v1.mp4' })],
    });
    expect(play).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(play).toHaveBeenCalledOnce();
  });

  it('plays nothing once the screen has gone', async () => {
    vi.useFakeTimers();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const { wrapper } = await open('/post?id=v1', { posts: [stored('v1', { filetype: 'video' })] });
    wrapper.unmount();
    // Twice the delay, so a timer that outlived the screen would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(play).not.toHaveBeenCalled();
  });
});
