import { UsageError } from '../../host/args';

export async function run(_args: string[]): Promise<void> {
  throw new UsageError('backoffice: not built yet');
}
