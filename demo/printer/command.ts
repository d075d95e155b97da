// `lobrana printer`: the virtual receipt printer alone.
import { formatHostPort, parseHostPort, parseOptions, UsageError } from '../../host/args';
import { stopOnSignals } from '../../host/signals';
import { startVirtualPrinter } from './virtual_printer';

const USAGE = 'usage: lobrana printer [--listen 127.0.0.1:9100] [--http 127.0.0.1:9101] [--save <folder>]';

export async function run(args: string[]): Promise<void> {
  const options = parseOptions('printer', args, { values: ['listen', 'http', 'save'], flags: ['help'] });
  if (options.flags.has('help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const listen = parseHostPort('listen', options.values.get('listen') ?? '127.0.0.1:9100');
  const http = parseHostPort('http', options.values.get('http') ?? '127.0.0.1:9101');
  const saveDir = options.values.get('save');
  if (saveDir !== undefined && saveDir.trim() === '') throw new UsageError('printer: --save needs a folder');
  const printer = await startVirtualPrinter({
    listen,
    http,
    ...(saveDir === undefined ? {} : { saveDir }),
    log: (line) => void process.stdout.write(`${line}\n`),
  });
  process.stdout.write(`Virtual receipt printer taking jobs on ${formatHostPort({ host: listen.host, port: printer.printerPort })}\n`);
  process.stdout.write(`Receipts: ${printer.url}\n`);
  if (saveDir !== undefined) process.stdout.write(`Saving each job's bytes in ${saveDir}\n`);
  stopOnSignals('printer', () => printer.close());
}
