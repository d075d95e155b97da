// Throughput of the request form encoding and the answer body decoding, for a
// realistic visitor registration and for 1 MiB texts.
import { performance } from 'node:perf_hooks';
import { decodeBody } from '../app/services/body_text';
import { encodeFormBody, type RequestFields } from '../app/services/form_encoding';
import { visitorRegistrationFields } from '../app/services/visitor_services';
import type { BenchResult } from './run';

const visitorFields = visitorRegistrationFields(
  '17',
  'Nordlicht Logistik & Söhne GmbH',
  'Ñúñez-Østergård',
  'Ana María',
  '+34 600 123 456',
  'ana.maria@example.test',
  'Café Müller & Co. (Zürich)',
);

/** Runs `fn` repeatedly for about `ms` milliseconds after a warm-up; returns runs per second. */
function rate(fn: () => void, ms = 300): number {
  for (let i = 0; i < 20; i++) fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    for (let i = 0; i < 10; i++) fn();
    runs += 10;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return runs / (elapsed / 1000);
}

const MiB = 1024 * 1024;

export async function benchFormEncoding(): Promise<BenchResult[]> {
  // 1 MiB of text in which about one byte in eight needs escaping.
  const sample = 'Visitor Ünal signed in at the front desk; ';
  const sampleBytes = new TextEncoder().encode(sample).length;
  const bigText = sample.repeat(Math.ceil(MiB / sampleBytes));
  const bigFields: RequestFields = [['visitor_company', bigText]];
  const bigInputBytes = new TextEncoder().encode(bigText).length;

  const bigBody = new Uint8Array(MiB);
  const pattern = new TextEncoder().encode(JSON.stringify({ tenant_name: 'Café Zürich', id: '7' }) + ',');
  for (let i = 0; i < bigBody.length; i++) bigBody[i] = pattern[i % pattern.length]!;
  const asciiBody = bigBody.map((b) => b & 0x7f);
  // Cut on a whole pattern so the UTF-8 body stays well formed.
  const utf8Body = bigBody.subarray(0, bigBody.length - (bigBody.length % pattern.length));
  const registrationAnswer = new TextEncoder().encode('success');

  const results: BenchResult[] = [];
  results.push({
    name: 'form encoding: visitor registration (17 fields)',
    value: rate(() => void encodeFormBody(visitorFields)),
    unit: 'ops/s',
  });
  results.push({
    name: 'form encoding: 1 MiB value',
    value: (rate(() => void encodeFormBody(bigFields), 500) * bigInputBytes) / MiB,
    unit: 'MiB/s',
  });
  results.push({
    name: 'body decoding: "success" as UTF-8',
    value: rate(() => void decodeBody(registrationAnswer, 'utf-8')),
    unit: 'ops/s',
  });
  for (const [label, body, charset] of [
    ['UTF-8', utf8Body, 'utf-8'],
    ['ISO-8859-1', bigBody, 'iso-8859-1'],
    ['US-ASCII', asciiBody, 'us-ascii'],
  ] as const) {
    results.push({
      name: `body decoding: 1 MiB ${label}`,
      value: (rate(() => void decodeBody(body, charset), 500) * body.length) / MiB,
      unit: 'MiB/s',
    });
  }
  return results;
}
