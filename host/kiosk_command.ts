import { UsageError } from './args';

export async function run(_args: string[]): Promise<void> {
  throw new UsageError('kiosk: not built yet');
}
