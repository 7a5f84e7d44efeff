// What the NAV handlers that log in with a saved login take from the frame: the saved logins'
// records, and the hosts, client, clock and chance of their runs.

import type { FetchLike } from '../../mailbox/login/tarhely-http';
import type { LoginRecordDeps } from '../saved-login';
import type { NavHosts } from './nav-hosts';
import type { Random, Sleep } from './nav-transport';

export interface TaxLoginDeps extends LoginRecordDeps {
  /** Development runs only: other portal and login hosts. */
  hosts?: NavHosts;
  fetchImpl?: FetchLike | null;
  now?: () => number;
  sleep?: Sleep;
  random?: Random;
  log?: (line: string) => void;
}
