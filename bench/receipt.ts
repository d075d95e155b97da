// Receipt throughput: how fast the demo receipt is generated, and how fast
// whole print attempts move its bytes over a loopback TCP connection.
import net, { type AddressInfo } from 'node:net';
import type { PrinterSocket, PrinterTransport } from '../app/platform/binding';
import { NetworkPrinter } from '../app/escpos/printer';
import { printDemoReceipt } from '../app/services/printer_services';
import { createNodePrinterTransport } from '../host/printer_socket';
import type { BenchResult } from './run';

const WHEN = new Date(2026, 2, 7, 9, 5);

/** Runs `step` repeatedly for about `ms`: how many runs, the units they reported, and the seconds taken. */
async function measure(
  ms: number,
  step: () => Promise<number>,
): Promise<{ count: number; units: number; seconds: number }> {
  const started = process.hrtime.bigint();
  const deadline = started + BigInt(ms) * 1_000_000n;
  let count = 0;
  let units = 0;
  while (process.hrtime.bigint() < deadline) {
    units += await step();
    count++;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { count, units, seconds };
}

/** One print attempt of the receipt, as the print button makes it. */
async function printOnce(transport: PrinterTransport, port: number): Promise<void> {
  const printer = new NetworkPrinter('mm80', { codePages: [] }, transport);
  if ((await printer.connect('127.0.0.1', port)) !== 'success')
    throw new Error(`the printer at 127.0.0.1:${port} refused`);
  await printDemoReceipt(printer, () => WHEN);
  printer.disconnect();
}

async function generation(ms: number): Promise<BenchResult> {
  let bytes = 0;
  const sink: PrinterSocket = { write: (b) => void (bytes += b.length), end: () => {} };
  const transport: PrinterTransport = { connect: async () => sink };
  const { count, seconds } = await measure(ms, async () => {
    await printOnce(transport, 9100);
    return 1;
  });
  if (bytes === 0) throw new Error('the receipt produced no bytes');
  return { name: 'receipt generation', value: count / seconds, unit: 'receipts/s' };
}

async function loopback(ms: number): Promise<BenchResult[]> {
  let received = 0;
  const done: Array<() => void> = [];
  const server = net.createServer((socket) => {
    socket.on('data', (chunk: Buffer) => void (received += chunk.length));
    socket.on('end', () => socket.end());
    socket.on('close', () => done.shift()?.());
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as AddressInfo).port;
  const transport = createNodePrinterTransport();
  try {
    const { count, units, seconds } = await measure(ms, async () => {
      const before = received;
      const closed = new Promise<void>((resolve) => done.push(resolve));
      await printOnce(transport, port);
      // A print counts once the printer has every byte and the connection is closed.
      await closed;
      return received - before;
    });
    return [
      { name: 'receipt over loopback TCP', value: count / seconds, unit: 'receipts/s' },
      { name: 'receipt bytes over loopback TCP', value: units / seconds, unit: 'bytes/s' },
    ];
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function benchReceipt(): Promise<BenchResult[]> {
  return [await generation(1000), ...(await loopback(2000))];
}
