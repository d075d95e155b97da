// The demonstration receipt that "Print my pass" prints.
import type { NetworkPrinter } from '../platform/escpos/printer';

export async function printDemoReceipt(_printer: NetworkPrinter): Promise<void> {
  throw new Error('not built yet');
}
