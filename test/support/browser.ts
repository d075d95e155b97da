// The browser tests drive the same headless Chromium as the benchmarks.
export { fakeCameraArgs, launchChromium } from '../../bench/chromium';
