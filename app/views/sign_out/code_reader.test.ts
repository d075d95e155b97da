// @vitest-environment happy-dom
// The browser's own QR detector, where it has one, as the reader drives it:
// a frame every READ_EVERY_MS, one at a time, nothing after stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserCodeReader, READ_EVERY_MS } from './code_reader';

const video = { readyState: 4, videoWidth: 640, videoHeight: 480 } as unknown as HTMLVideoElement;

let detections: Array<() => void> = [];
let detected = 0;

class FakeDetector {
  static formats = ['qr_code'];
  static getSupportedFormats(): Promise<string[]> {
    return Promise.resolve(FakeDetector.formats);
  }
  constructor(readonly options: { formats: string[] }) {}
  detect(): Promise<Array<{ rawValue: string }>> {
    detected++;
    // Each detection ends when the test lets it.
    return new Promise((resolve) => detections.push(() => resolve([{ rawValue: 'k3v9x2mq7a0zt' }])));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  detections = [];
  detected = 0;
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = FakeDetector;
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

describe("the reader with the browser's detector", () => {
  it('reads a frame every interval, never two at once, and nothing once stopped', async () => {
    const texts: string[] = [];
    const reader = createBrowserCodeReader();
    reader.start(video, (text) => texts.push(text));
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS);
    expect(detected).toBe(1);
    // A slow detection holds the next frames back.
    await vi.advanceTimersByTimeAsync(3 * READ_EVERY_MS);
    expect(detected).toBe(1);
    detections.shift()!();
    await vi.advanceTimersByTimeAsync(READ_EVERY_MS);
    expect(texts).toEqual(['k3v9x2mq7a0zt']);
    expect(detected).toBe(2);
    reader.stop();
    detections.shift()!();
    await vi.advanceTimersByTimeAsync(5 * READ_EVERY_MS);
    expect(texts).toEqual(['k3v9x2mq7a0zt']);
    expect(detected).toBe(2);
  });

  it('waits for a frame before reading', async () => {
    const reader = createBrowserCodeReader();
    reader.start({ readyState: 0 } as unknown as HTMLVideoElement, () => {});
    await vi.advanceTimersByTimeAsync(5 * READ_EVERY_MS);
    expect(detected).toBe(0);
    reader.stop();
  });
});
