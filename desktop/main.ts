import { loadPlatform } from './platform/load';
import { PAGE_BRIDGES } from './shell/page-bridges';
import { boot } from './shell/boot';
import { createPimo, engineWiring } from './pimo';
import { BUILT, MISSING_FILE, missingRunFiles, NO_SIMULATOR } from './lib/app-files';

// A page, overlay or icon that is not there would fail later without a word: say it now.
for (const path of missingRunFiles()) console.error(`${MISSING_FILE} ${path}`);
// A build carries no simulator: the switch is dropped, and the app starts as without it.
const env = { ...process.env };
if (BUILT && env.FERUNSAL_SIMULATOR === '1') {
  console.error(NO_SIMULATOR);
  delete env.FERUNSAL_SIMULATOR;
}

boot(loadPlatform({ bridges: PAGE_BRIDGES }), { argv: process.argv, env, services: { createPimo, pimoEngines: engineWiring } });
