import path from 'node:path';
import { App, type AppOptions } from '../app.js';
import { serveDirectory } from '../protocol.js';

/**
 * A headless application whose state lives in `temp` and whose `app://./` pages come from `site`;
 * closing its last window does not end it.
 */
export async function startTestApp(
  temp: string,
  site: string,
  options: Partial<AppOptions> = {},
): Promise<App> {
  const app = new App({
    name: 'shell-test',
    version: '1.2.3',
    appPath: temp,
    userDataDir: path.join(temp, 'user'),
    headless: true,
    exitProcess: false,
    recentDocumentsFile: path.join(temp, 'recent.xbel'),
    ...options,
  });
  app.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  app.on('window-all-closed', () => {});
  await app.whenReady();
  app.protocol.handle('app', serveDirectory(site));
  return app;
}
