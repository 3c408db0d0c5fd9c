import { computed, onBeforeUnmount, ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { BH } from '@/assets/js/bh';
import type { HeldPost } from '@/lib/posts/livePost';
import { log } from '@/lib/platform/log';
import { useModal } from '@/plugins/modal';
import { rootUid } from '@/shell/uid';
import { useAppStore } from '@/store';
import { notificationChild, notificationKinds } from '@/store/notifications';
import type { LikeRecord, ProfileRecord, ReportRecord } from '@/types/records';
import { isPostKey } from './postKey';

/** How long the post menu takes to fold away (its clip-path transition). */
const MENU_FOLD_MS = 500;

/** The post's id once it holds one; every action does nothing without. */
export function heldPostId(post: HeldPost): string | null {
  return isPostKey(post.id) ? post.id : null;
}

/**
 * What a member does to a post from its card: like it (with the author's notification), and report
 * or delete it through the post menu and its questions. `onLikesChanged` runs after each like
 * and unlike is stored, for lists that order by likes. The menu's fold timer ends with the card.
 */
export function usePostActions(post: Ref<HeldPost>, onLikesChanged: () => void) {
  const store = useAppStore();
  const router = useRouter();
  const modal = useModal();

  const showPostMenu = ref(false);
  const reportConfirmation = ref(false);
  const reportConfirmed = ref(false);
  const deleteConfirmation = ref(false);
  const deleteConfirmed = ref(false);
  const deletingPost = ref(false);

  const profile = computed(() => store.getters.profile);

  /** The signed-in member's profile, or null for a visitor (or a member without a record). */
  function member(): ProfileRecord | null {
    const p = profile.value;
    return p && !Array.isArray(p) && rootUid() ? p : null;
  }

  function hasLiked(likes: Record<string, LikeRecord> | undefined): boolean {
    const uid = rootUid();
    return !!uid && !!likes && Object.prototype.hasOwnProperty.call(likes, uid);
  }

  const liked = computed(() => {
    void profile.value; // a sign-in or sign-out redraws the star
    return hasLiked(post.value.likes);
  });

  const isAuthor = computed(() => {
    const uid = rootUid();
    return !!uid && !!post.value.id && post.value.user_uid === uid;
  });

  function toggleLike(target: HeldPost): void {
    const id = heldPostId(post.value);
    if (!id || target.id !== id) return;
    const uid = rootUid();
    if (!uid) {
      store.commit('setshowloginmodal', true);
      return;
    }
    const me = member();
    if (!me) return;
    const child = `posts/${id}/likes/${uid}`;
    if (hasLiked(target.likes)) {
      store
        .dispatch('removevalue', { child })
        .then(onLikesChanged)
        .catch((err: unknown) => log.debug('unlike failed', err));
      return;
    }
    const record: LikeRecord = {
      uid,
      type: me.account_type,
      timestamp: Date.now(),
      name: me.usernamecap || me.username,
    };
    store
      .dispatch('updatevalue', { child, value: { ...record } })
      .then(onLikesChanged)
      .catch((err: unknown) => log.debug('like failed', err));
    if (target.user_uid) {
      store
        .dispatch('createNotification', {
          child: notificationChild(target.user_uid),
          value: notificationKinds.like({ uid, username: me.username }, { id, user_uid: target.user_uid }),
        })
        .catch((err: unknown) => log.debug('like notification failed', err));
    }
  }

  function toggleMenu(): void {
    if (!heldPostId(post.value)) return;
    if (!rootUid()) {
      modal.show('login-modal');
      return;
    }
    showPostMenu.value = !showPostMenu.value;
  }

  let menuFolding: ReturnType<typeof setTimeout> | undefined;

  /** Closes the post menu and runs `open` once it has folded away, so a question never stands over the menu. */
  function afterMenuCloses(open: () => void): void {
    clearTimeout(menuFolding);
    if (!showPostMenu.value) {
      open();
      return;
    }
    showPostMenu.value = false;
    menuFolding = setTimeout(open, MENU_FOLD_MS);
  }

  function askReport(): void {
    if (!heldPostId(post.value)) return;
    afterMenuCloses(() => (reportConfirmation.value = true));
  }

  function cancelReport(): void {
    if (!heldPostId(post.value)) return;
    showPostMenu.value = false;
    reportConfirmation.value = false;
  }

  async function confirmReport(): Promise<void> {
    showPostMenu.value = false;
    reportConfirmation.value = false;
    const id = heldPostId(post.value);
    const me = member();
    if (!id || !me) return;
    const report: Omit<ReportRecord, 'id'> = {
      conclusion: '',
      create_at: Date.now(),
      reason: 'no reason given',
      status: 'open',
      uid: me.id,
      reporter_name: me.username,
    };
    try {
      await store.dispatch('pushvalue', { child: `posts/${id}/reports/`, value: { ...report } });
    } catch (err) {
      log.debug('report failed', err);
      return;
    }
    reportConfirmed.value = true;
    store
      .dispatch('updatevalue', { child: `posts/${id}`, value: { reportStatus: 'reported' } })
      .then((result) => log.debug('report status', result))
      .catch((err: unknown) => log.debug('report status not set', err));
  }

  function askDelete(): void {
    if (!heldPostId(post.value) || !isAuthor.value) return;
    afterMenuCloses(() => (deleteConfirmation.value = true));
  }

  function cancelDelete(): void {
    if (!heldPostId(post.value)) return;
    showPostMenu.value = false;
    deleteConfirmation.value = false;
  }

  async function confirmDelete(): Promise<void> {
    const id = heldPostId(post.value);
    if (!id || !isAuthor.value) return;
    showPostMenu.value = false;
    deleteConfirmation.value = false;
    deletingPost.value = true;
    try {
      await store.dispatch('removevalue', { child: `posts/${id}` });
    } catch (err) {
      // The card stays faded: the post is still there, but this member's attempt is over.
      log.debug('post not deleted', err);
      return;
    }
    deleteConfirmed.value = true;
    deletingPost.value = false;
    await BH.back(router).catch((err: unknown) => log.debug('back failed', err));
  }

  onBeforeUnmount(() => clearTimeout(menuFolding));

  return {
    showPostMenu,
    reportConfirmation,
    reportConfirmed,
    deleteConfirmation,
    deleteConfirmed,
    deletingPost,
    liked,
    isAuthor,
    hasLiked,
    toggleLike,
    toggleMenu,
    askReport,
    cancelReport,
    confirmReport,
    askDelete,
    cancelDelete,
    confirmDelete,
    dismissReported: () => (reportConfirmed.value = false),
    dismissDeleted: () => (deleteConfirmed.value = false),
  };
}
