// The whole check, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';

const steps = ['build', 'typecheck', 'lint', 'test:unit', 'test:browser', 'test:e2e'];
for (const step of steps) {
  console.log(`\n=== npm run ${step}`);
  const result = spawnSync('npm', ['run', step], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${step} failed`);
    process.exit(result.status ?? 1);
  }
}
