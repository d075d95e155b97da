import { UsageError } from '../host/args';

export async function run(_args: string[]): Promise<void> {
  throw new UsageError('bench: not built yet');
}
