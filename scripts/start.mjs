// Builds what is stale, starts the local stand-in service on a free loopback port, then the application.
// Any argument (such as --headless or a file path) is handed to the application.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, 'node_modules'))) {
  const ci = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (ci.status !== 0) process.exit(ci.status ?? 1);
}
const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale'], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const service = spawn(process.execPath, [path.join(root, 'dev-service/dist/cli.js')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  // Login codes count as scanned after 3 s, so a developer signs in by QR code without a phone.
  env: {
    ...process.env,
    DEV_SERVICE_PORT: process.env.DEV_SERVICE_PORT ?? '0',
    DEV_SERVICE_QR_AUTO_CONFIRM_MS: process.env.DEV_SERVICE_QR_AUTO_CONFIRM_MS ?? '3000',
  },
});
const url = await new Promise((resolve, reject) => {
  let buffer = '';
  const timer = setTimeout(() => reject(new Error('dev-service did not start within 20 s')), 20_000);
  service.stdout.on('data', (chunk) => {
    buffer += chunk;
    process.stdout.write(chunk);
    const match = /listening on (http:\/\/\S+)/.exec(buffer);
    if (match) {
      clearTimeout(timer);
      resolve(match[1]);
    }
  });
  service.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)));
});

const app = spawn(
  process.execPath,
  [path.join(root, 'main/dist/main.js'), '--server', url, ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
const stop = () => {
  app.kill('SIGTERM');
  service.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  service.kill('SIGTERM');
  process.exit(code ?? 0);
});
