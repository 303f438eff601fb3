/**
 * The navigation map: the concatenation of every feature folder's screen entries. A state is
 * joined to its controller and page by the entry itself, never by a name looked up elsewhere.
 */
import type { ScreenEntry } from './shell/screenEntry';
import * as shell from './shell/screens';
import * as account from '@/account/screens';
import * as shows from '@/shows/screens';
import * as messaging from '@/messaging/screens';
import * as forum from '@/forum/screens';
import * as videos from '@/videos/screens';
import * as profile from '@/profile/screens';
import * as search from '@/search/screens';
import * as teach from '@/teach/screens';

export const STATES: readonly ScreenEntry[] = [shell, account, shows, messaging, forum, videos, profile, search, teach].flatMap((folder) => Object.values(folder));
