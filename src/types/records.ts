import type { KnownOr } from './known.ts';

/**
 * The records of the realtime database, as the client reads and writes them.
 * One place for all of them, so that client and server agree on field names.
 *
 * Absent values are not stored (the database drops null and empty lists and
 * maps), so every field that may be missing is optional.
 */

/** Placeholder the database replaces by its own clock when it stores a value. */
export interface ServerTimestamp {
  '.sv': 'timestamp';
}

/** Milliseconds since the epoch, or the server-time placeholder while being written. */
export type Millis = number;

export type AccountType = 'talent' | 'fan' | 'scout';

/** Category names as profiles store them. */
export type ProfileCategory = 'Model' | 'Musik' | 'Tanzen' | 'Sport' | 'Diverse';

/** Category names as posts and streams store them; also the gallery's tab keys besides `alle`. */
export type PostCategory = 'model' | 'musik' | 'tanzen' | 'sport' | 'diverse';

export type GalleryTab = 'alle' | PostCategory;

export type Language = 'de' | 'en' | 'fr' | 'es';

/** An entry of `following` or `follower`, keyed by the other member's uid. */
export interface FollowEntry {
  name: string;
  url?: string;
  uid: string;
}

/** An entry of `chatlist`, keyed by the chat partner's uid. */
export interface ChatListEntry {
  uid: string;
  img?: string;
  name: string;
  chatid: string;
  view?: 'yes' | 'no';
}

export interface VerificationFile {
  url: string;
  name: string;
}

/** The scout's verification request, field `verification` of the profile. */
export interface VerificationRequest {
  requested: true;
  description: string;
  files?: VerificationFile[];
}

/** The company data of a scout at `scout_data/<uid>`. */
export interface ScoutDataRecord {
  name: string;
  address: { street: string; city: string; zip: string; country: string };
  director?: string;
  contact: { mail: string; phone: string; person: string };
  website?: string;
}

/** The member record at `user_metadata/<uid>`. */
export interface ProfileRecord {
  id: string;
  account_type: AccountType;
  email: string;
  username: string;
  /** Display form of the user name, written outside the client; readers fall back to `username`. */
  usernamecap?: string;
  categories?: ProfileCategory[];
  /** "accept" at registration; "block" blocks the account. */
  accept: string;
  /** `username` in lower case, the key of the user-name search. */
  uncheck: string;
  created_at: Millis;
  verify?: KnownOr<'unverified' | 'verified'>;
  last_active?: Millis;
  language?: Language;
  imageUrl?: string;
  thumbnail56?: string;
  scoutData?: boolean;
  verification?: VerificationRequest;
  following?: Record<string, FollowEntry>;
  follower?: Record<string, FollowEntry>;
  chatlist?: Record<string, ChatListEntry>;
  paypal?: string;
  birthday?: string;
  phone?: string;
  location?: string;
  bio?: string;
  name?: string;
  jobtitle?: string;
  gender?: string;
  size?: string;
  haircolor?: string;
  skincolor?: string;
  dancetype?: string;
  musictype?: string;
  musicevent?: string;
  instrument?: string;
  sporttype?: string;
  /** Hall-of-fame points, kept by the backend jobs; absent until they have counted any. */
  points?: number;
}

/**
 * The fields of a member that everyone may read, as the backend copies them
 * from `user_metadata/<uid>` into the public projection `profiles/<uid>`.
 * A field added to `ProfileRecord` stays private until it is named here.
 */
export type PublicProfileField =
  | 'id'
  | 'username'
  | 'usernamecap'
  | 'uncheck'
  | 'account_type'
  | 'categories'
  | 'verify'
  | 'imageUrl'
  | 'thumbnail56'
  | 'last_active'
  | 'follower'
  | 'following'
  | 'bio'
  | 'location'
  | 'jobtitle'
  | 'gender'
  | 'size'
  | 'haircolor'
  | 'skincolor'
  | 'dancetype'
  | 'musictype'
  | 'musicevent'
  | 'instrument'
  | 'sporttype';

/** Another member as everyone reads them, at `profiles/<uid>`. */
export type PublicProfile = Pick<ProfileRecord, PublicProfileField>;

/** One version of the terms at `agb/<key>`. */
export interface TermsVersion {
  version: string;
  [field: string]: unknown;
}

/** `posts/<postId>/likes/<uid>`. */
export interface LikeRecord {
  uid: string;
  type: AccountType;
  timestamp: Millis;
  name: string;
}

/** `posts/<postId>/reports/<key>`. */
export interface ReportRecord {
  conclusion: string;
  create_at: Millis;
  reason: string;
  status: string;
  uid: string;
  reporter_name: string;
  id: string;
}

/** `posts/<postId>/comments/<key>`. */
export interface CommentRecord {
  comment: string;
  create_at: Millis;
  name: string;
  uid: string;
  url?: string;
  id: string;
}

/** A post at `posts/<postId>`. */
export interface PostRecord {
  id: string;
  category: PostCategory;
  user_uid: string;
  hotScore: number;
  /** The author's user name in lower case, the key of the post search. */
  username: string;
  usernamecap: string;
  profile_img?: string;
  /** "" at upload, "reported" after a report, "deleted" once staff took it down. */
  reportStatus: string;
  created_at: Millis;
  views: number;
  filetype: 'image' | 'video';
  imageUrl?: string;
  imageUrlOG?: string;
  likes?: Record<string, LikeRecord>;
  comments?: Record<string, CommentRecord>;
  reports?: Record<string, ReportRecord>;
  thumbnail128?: string;
  thumbnail256?: string;
  thumbnail720?: string;
  thumbnail?: string;
  videoUrl?: string;
  gifPreview128?: string;
  gifPreview256?: string;
}

/** A post as the per-member queries return it, with its node key. */
export type KeyedPost = PostRecord & { key: string };

export type DuelStatus = 'request' | 'accepted' | 'rejected' | 'finished';
export type MediaKind = 'image/*' | 'video/*';

/** A duel at `challenge/duell/<id>`. */
export interface DuelRecord {
  id: string;
  challenger_id: string;
  challenged_id: string;
  challenger_name: string;
  challenged_name: string;
  type: MediaKind;
  description: string;
  timestamp: Millis;
  status: DuelStatus;
  challenger_src: string;
  challenged_src?: string;
  views: number;
  challenger_likes?: string[];
  challenged_likes?: string[];
  challenged_thumbnail128?: string;
  challenged_thumbnail256?: string;
  challenged_thumbnail720?: string;
  challenged_thumbnail?: string;
  challenged_videoUrl?: string;
  challenged_gifPreview128?: string;
  challenged_gifPreview256?: string;
  startTime?: Millis;
  challenger_thumbnail256?: string;
  challenger_gifPreview256?: string;
  winner?: string;
}

/** A contribution at `challenge/community/<id>/contributions/<key>`. */
export interface ContributionRecord {
  id: string;
  participant_id: string;
  type: MediaKind;
  timestamp: Millis;
  participant_name: string;
  likes?: string[];
  src: string;
}

/** A community challenge at `challenge/community/<id>`. */
export interface CommunityChallengeRecord {
  id: string;
  challenger_id: string;
  type: MediaKind;
  timestamp: Millis;
  description: string;
  challenger_name: string;
  challenger_profile_img?: string;
  status: KnownOr<'running'>;
  views: number;
  likes?: string[];
  challenger_src: string;
  contributions?: Record<string, ContributionRecord>;
}

/** `streams/<id>/viewer/<uid>`: the device time the viewer opened the stream. */
export type StreamViewer = Millis;

/** `streams/<id>/orders/<uid>`: the device time the purchase was finished. */
export type StreamOrder = Millis;

/** `streams/<id>/chat/<key>`. */
export interface StreamChatLine {
  text: string;
  create_at: Millis;
  username: string;
  uid: string;
  user_image?: string;
  id: string;
}

/** A stream at `streams/<id>`. */
export interface StreamRecord {
  id: string;
  title: string;
  language: string;
  pricing: number;
  description: string;
  category: PostCategory;
  active: boolean;
  likes: number;
  streamer_uid: string;
  streamer_username: string;
  stream_img?: string;
  created_at: Millis;
  last_active?: Millis;
  paused?: boolean;
  viewer?: Record<string, StreamViewer>;
  orders?: Record<string, StreamOrder>;
  chat?: Record<string, StreamChatLine>;
  paid?: string[];
}

/** Body of the payments backend's POST `/tx`. */
export interface TransactionReport {
  streamer: string;
  uid: string;
  tx: string;
  receipt: string;
  platform: 'apple' | 'android';
  title: string;
  sid: string;
}

/** `chats/<chatid>/chat/<key>`. */
export interface ChatMessageRecord {
  message: string;
  time: Millis;
  uid: string;
  id: string;
}

export type NotificationType = 'follower' | 'like' | 'comment' | 'challenge';

/** What a writer hands to `createNotification`; the store adds `timestamp` and `read`. */
export interface NotificationPayload {
  url: string;
  message: string;
  text: string;
  userName: string;
  type: NotificationType;
  /** The recipient's uid. */
  uid: string;
  /** The sender's uid. */
  userId: string;
}

/** `notifications/<recipient uid>/notification/<push key>`. */
export interface NotificationRecord extends NotificationPayload {
  timestamp: Millis;
  /** Absent counts as unread too. */
  read?: boolean;
}

/** The member's node at `notifications/<uid>`. */
export interface NotificationNode {
  notification?: Record<string, NotificationRecord>;
}

/** The app-wide settings at `admin`. */
export interface AdminRecord {
  requiredVersion?: string;
  /** false while the service runs; any other value means maintenance. */
  maintenance?: false | number | string | true;
}

/** A category at `categorynew/<categoryId>`; `version` 1 marks the set in use. */
export interface CategoryRecord {
  version: number;
  [field: string]: unknown;
}

/** `guest/<sessionKey>`, replaced by every guest heartbeat. */
export interface GuestRecord {
  id: string;
  ts: Millis;
}
