// Builds the app once before the tests, since the browser tests serve the build.
// LOBRANA_SKIP_BUILD=1 skips it when only Node tests are run.
import { buildApp } from '../../host/app_build';

export default async function setup(): Promise<void> {
  if (process.env.LOBRANA_SKIP_BUILD === '1') return;
  await buildApp();
}
