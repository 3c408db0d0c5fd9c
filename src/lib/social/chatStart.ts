import type { AppStore } from '@/store';
import type { ChatListEntry, ProfileRecord } from '@/types/records';
import { pairChatId } from './chatId';

type Writer = Pick<AppStore, 'dispatch'>;

/** A chat-list entry about `uid`; an absent picture is left out. */
export function chatListEntry(uid: string, name: string, chatid: string, img?: string): ChatListEntry {
  return img ? { uid, img, name, chatid } : { uid, name, chatid };
}

/**
 * The chat with the viewed member: the stored entry when the member's chat
 * list has one (nothing is written), else a new one under the pair id, written
 * into both chat lists without waiting (a failure is logged). Resolves to the
 * entry the room opens with, or null for oneself or without both records.
 */
export function startChat(
  store: Writer,
  me: Partial<ProfileRecord>,
  viewed: Partial<Pick<ProfileRecord, 'id' | 'username' | 'imageUrl'>>,
): ChatListEntry | null {
  if (!me.id || !me.username || !viewed.id || !viewed.username || viewed.id === me.id) return null;
  const stored = me.chatlist?.[viewed.id];
  if (stored) return stored;
  const chatid = pairChatId(me.id, viewed.id);
  const aboutMe = chatListEntry(me.id, me.username, chatid, me.imageUrl);
  const aboutViewed = chatListEntry(viewed.id, viewed.username, chatid, viewed.imageUrl);
  const log = (what: string) => (error: unknown) => console.warn(`${what} failed:`, error);
  void store
    .dispatch('setvalue', { child: `user_metadata/${viewed.id}/chatlist/${me.id}`, value: aboutMe })
    .catch(log('chat-list entry of the partner'));
  void store
    .dispatch('setvalue', { child: `user_metadata/${me.id}/chatlist/${viewed.id}`, value: aboutViewed })
    .catch(log('own chat-list entry'));
  return aboutViewed;
}
