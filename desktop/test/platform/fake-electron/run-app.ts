// Starts a built app's main process over the stand-in platform module, the way the platform
// starts a project folder: its package.json "main", with process.versions.electron and
// process.resourcesPath set and 'electron' answering with the stand-in.
//   node --import tsx desktop/test/platform/fake-electron/run-app.ts <project folder> [arguments…]
import Module from 'node:module';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const [folder, ...args] = process.argv.slice(2);
const appDir = resolve(folder);
process.env.FAKE_ELECTRON_APP_PATH = appDir;
Object.defineProperty(process.versions, 'electron', { value: '45.8.3', enumerable: true });
Object.defineProperty(process, 'resourcesPath', { value: join(appDir, 'resources') });

const fake = require.resolve('./index');
const loader = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  return request === 'electron' ? fake : resolveFilename.call(this, request, ...rest);
};

process.argv = [process.execPath, appDir, ...args];
const { main } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { main: string };
require(join(appDir, main));
