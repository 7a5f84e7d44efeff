// The three calls of the Tárhely client that the unattended runner and its kept sessions make,
// as one record: the real client by default, a small fake in a test that needs one.

import * as tarhelyClient from './tarhely-client';

export type { DownloadResult, DownloadSuccess, ListStep, MailboxContext, Sleep } from './tarhely-client';

export type Random = () => number;

export type TarhelyCalls = Pick<typeof tarhelyClient, 'loginWithCredentials' | 'listAll' | 'downloadLetter'>;

export const realClient: TarhelyCalls = tarhelyClient;

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
