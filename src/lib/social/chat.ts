import { serverTimestamp } from 'firebase/database';
import { isPostKey } from '@/components/post/postKey';
import type { AppStore } from '@/store';
import type { ChatMessageRecord } from '@/types/records';
import { pairChatId } from './chatId';

type Writer = Pick<AppStore, 'dispatch'>;

/** How much the room's input field takes; the rules allow more, so what is typed is always accepted. */
export const MAX_TYPED_MESSAGE = 5000;

/** Where the thread of a chat is stored. */
export function threadPath(chatid: string): string {
  return `chats/${chatid}/chat`;
}

/** Where the owner's read flag about a partner is stored. */
export function flagPath(owner: string, partner: string): string {
  return `user_metadata/${owner}/chatlist/${partner}/view`;
}

/**
 * The text stored for what was typed: every line break as the mark `<br>`,
 * then trimmed. A text of blanks and line breaks only gives "", which is not
 * sent (marks alone would survive the trim and send an empty-looking bubble).
 */
export function messageToSend(typed: string): string {
  if (typed.trim() === '') return '';
  return typed.replace(/\r\n|\r|\n/g, '<br>').trim();
}

/** The text a bubble shows: every `<br>` mark as one blank. */
export function replacebr(message: string | undefined): string {
  return (message ?? '').replaceAll('<br>', ' ');
}

/**
 * Whether a room address names a chat of the signed-in member: `uid` one
 * database key other than oneself and `chatid` exactly the pair's id. Anything
 * else would aim the reader and the flags at someone else's records.
 */
export function isRoomAddress(me: string | null | undefined, uid: unknown, chatid: unknown): boolean {
  return !!me && isPostKey(uid) && uid !== me && typeof chatid === 'string' && chatid === pairChatId(me, uid);
}

/** Whether a picture address is the partner's own profile picture, as the rules test it. */
export function isPartnerPicture(img: unknown, partner: string): img is string {
  return typeof img === 'string' && img.length <= 2048 && img.includes(`/o/${partner}%2F${partner}.jpeg?`);
}

/** The messages of a thread value, in key order (sending order), without the reader's added `key`. */
export function threadMessages(value: unknown): ChatMessageRecord[] {
  if (!value || typeof value !== 'object') return [];
  const thread = value as Record<string, unknown>;
  return Object.keys(thread)
    .filter((key) => key !== 'key')
    .sort()
    .map((key) => thread[key])
    .filter((entry): entry is ChatMessageRecord => !!entry && typeof entry === 'object');
}

/** Starts a read flag; a refused flag is silent, the badge then shows the older state. */
export function markChat(store: Writer, owner: string, partner: string, view: 'yes' | 'no'): void {
  void store.dispatch('setvalue', { child: flagPath(owner, partner), value: view }).catch(() => undefined);
}

/**
 * Sends a message: the partner's entry about me turns unread (not awaited),
 * then the message is pushed with the server's time. Resolves once stored.
 */
export async function sendMessage(
  store: Writer,
  chat: { me: string; partner: string; chatid: string },
  message: string,
): Promise<void> {
  markChat(store, chat.partner, chat.me, 'no');
  await store.dispatch('pushvalue', {
    child: threadPath(chat.chatid),
    value: { message, time: serverTimestamp(), uid: chat.me },
  });
}
