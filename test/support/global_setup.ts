// Builds the app once before the tests, since the browser tests (and the command
// line's tests of the demo) serve the build. LOBRANA_SKIP_BUILD=1 skips it when
// only Node tests are run. Each project runs this before its tests: the first builds.
import { buildApp } from '../../host/app_build';

export default async function setup(): Promise<void> {
  if (process.env.LOBRANA_SKIP_BUILD === '1' || process.env.LOBRANA_TEST_APP_BUILT === '1') return;
  await buildApp();
  process.env.LOBRANA_TEST_APP_BUILT = '1';
}
