import type { RegisterRoutes } from '../context';
import * as accounts from './accounts';
import * as appVersion from './app_version';
import * as auth from './auth';
import * as bootstrap from './bootstrap';
import * as chatFriends from './chat_friends';
import * as chatGroups from './chat_groups';
import * as chatHome from './chat_home';
import * as chatMedia from './chat_media';
import * as collaboration from './collaboration';
import * as devices from './devices';
import * as diagnostics from './diagnostics';
import * as enterpriseCore from './enterprise_core';
import * as health from './health';
import * as im from './im';
import * as lookup from './lookup';
import * as privacy from './privacy';
import * as probe from './probe';
import * as rtc from './rtc';

/**
 * Every area of the stand-in, registered in this order. New areas (bootstrap hosts, the
 * enterprise API under /zizez, the IM WebSocket) add their module here; HTTP routes and
 * WebSocket paths go through the same router.
 */
export const ROUTE_MODULES: readonly { register: RegisterRoutes }[] = [
  health,
  appVersion,
  enterpriseCore,
  bootstrap,
  privacy,
  im,
  rtc,
  lookup,
  // Before auth: it serves the registration and deletion kinds of the shared SMS paths.
  accounts,
  auth,
  devices,
  diagnostics,
  chatHome,
  chatGroups,
  chatFriends,
  collaboration,
  chatHome,
  chatGroups,
  chatFriends,
  chatMedia,
];

/**
 * Routes that only exercise the transport (echoes, large uploads and downloads, cookies set by
 * the query, sockets that echo): mounted by the tests that ask for them, never by a running
 * stand-in, where anyone could use them to fill its memory or set a session cookie.
 */
export const TEST_ROUTE_MODULES: readonly { register: RegisterRoutes }[] = [
  probe,
  { register: enterpriseCore.registerTestRoutes },
];
