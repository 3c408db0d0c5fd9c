import { appVersion } from '@/settings';
import type { FameProfile } from '@/lib/social/fameRanking';
import type { SearchState } from '@/lib/social/fame';
import type {
  CategoryRecord,
  ChatListEntry,
  CommunityChallengeRecord,
  DuelRecord,
  GalleryTab,
  KeyedPost,
  NotificationNode,
  PostRecord,
  ProfileRecord,
  StreamRecord,
} from '@/types/records';

/** Stand-in for "nothing there yet": the store starts its maps and lists as an empty list. */
export type Empty = never[];

/**
 * `_profile`: [] while nobody is signed in, the record while it exists,
 * null while a signed-in member has no record.
 */
export type ProfileState = ProfileRecord | null | Empty;

export type TabCounts = Record<GalleryTab, number>;

export interface AppState {
  _appVersion: string;
  _requiredVersion: string | null;
  _maintenance: AdminMaintenance;
  _profile: ProfileState;
  /** The hall of fame's talents, best first: the backend's copies, never full member records. */
  _fameprofiles: FameProfile[];
  _challengeViewDetailed: boolean;
  _postOffset: number;
  _posts: PostRecord[];
  _streams: StreamRecord[] | null;
  _challenges: DuelRecord[] | null;
  _communityChallenges: CommunityChallengeRecord[] | null;
  _mystream: StreamRecord | null;
  _mychallenges: DuelRecord[];
  _mycommunitychallenges: CommunityChallengeRecord[];
  _userpost: KeyedPost[];
  _category: Record<string, CategoryRecord> | Empty;
  _likes: KeyedPost[];
  /** Whatever the shared reader's path holds: a map with its `key` added, another value, or null. */
  _listen: unknown;
  /** The path whose value `_listen` holds, null before the first value; screens use `_listen` only for their own path. */
  _listenPath: string | null;
  _notification: NotificationNode | Empty;
  _chatlist: Record<string, ChatListEntry> | Empty;
  _showLoginModal: boolean;
  _showScoutModal: boolean;
  _showInstallModal: boolean;
  /** Owned by the scout search, which keeps its form, stage and results here. */
  _search_state: SearchState | null;
  _homeScrollPos: TabCounts;
  _homeImgCount: TabCounts;
  /** The gallery's tab; "" when it was left showing a search reply. */
  _homeCategory: GalleryTab | '';
}

/** `maintenance` of the admin settings: false while the service runs. */
export type AdminMaintenance = false | number | string | true;

const tabs: GalleryTab[] = ['alle', 'model', 'musik', 'tanzen', 'sport', 'diverse'];

function perTab(value: number): TabCounts {
  return Object.fromEntries(tabs.map((tab) => [tab, value])) as TabCounts;
}

/** Every run starts from these values; the store keeps nothing on the device. */
export function initialState(): AppState {
  return {
    _appVersion: appVersion,
    _requiredVersion: null,
    _maintenance: false,
    _profile: [],
    _fameprofiles: [],
    _challengeViewDetailed: true,
    _postOffset: 35,
    _posts: [],
    _streams: null,
    _challenges: null,
    _communityChallenges: null,
    _mystream: null,
    _mychallenges: [],
    _mycommunitychallenges: [],
    _userpost: [],
    _category: [],
    _likes: [],
    _listen: [],
    _listenPath: null,
    _notification: [],
    _chatlist: [],
    _showLoginModal: false,
    _showScoutModal: false,
    _showInstallModal: false,
    _search_state: null,
    _homeScrollPos: perTab(0),
    _homeImgCount: perTab(15),
    _homeCategory: 'alle',
  };
}
