// The data folder and what lives in it: named after the application before any path is asked,
// the data of an earlier folder copied in, then the settings, the sync-state keepers, the vault
// with the portal login records, and the assistant's secret options. The listing ledger lives
// only in memory.
import type { Platform } from '../../platform/port';
import { copyFromEarlierFolder } from '../../store/earlier-data';
import { createSettings } from '../../store/settings';
import { createSecretOptions, createVault } from '../../store/vault';
import { createPortalRecords } from '../../mailbox/records/portal-record';
import { makeSyncKeepers } from '../../mailbox/records/sync-keepers';
import { makeLedger } from '../../mailbox/downloads/listing-ledger';
import { APP_NAME, type RunContext } from './run-context';

export function setupDataFolder(platform: Platform, run: Pick<RunContext, 'now'>) {
  const { app } = platform;
  // The data folder is named after the application: the name comes before any path.
  app.setName(APP_NAME);
  // The listing ledger is empty at every start: only letters this run listed may be downloaded.
  const ledger = makeLedger();
  const userData = app.getPath('userData');
  copyFromEarlierFolder(userData);
  const settings = createSettings(userData);
  // The two sync-state keepers of the mailbox sync over the settings file.
  const keepers = makeSyncKeepers(settings, run.now);
  const vault = createVault({ dir: userData, keystore: platform.keystore });
  const portal = createPortalRecords(vault);
  const secrets = createSecretOptions(vault, platform.keystore);
  return { userData, ledger, settings, keepers, vault, portal, secrets };
}

export type DataFolder = ReturnType<typeof setupDataFolder>;
