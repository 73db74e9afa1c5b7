// Starts the application headless against a fresh dev-service and saves a screenshot of its main window:
//   npx tsx e2e/screenshot.ts out.png
import { APP_ORIGIN, startAppWithService } from './harness';

const out = process.argv[2] ?? 'screenshot.png';
const { app, close } = await startAppWithService();
try {
  const page = await app.waitForWindow((p) => p.url().startsWith(`${APP_ORIGIN}/index.html`));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await page.screenshot({ path: out });
  console.log(`saved ${out} of ${page.url()}`);
} finally {
  await close();
}
