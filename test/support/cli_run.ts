// The lobrana command run in the test's own process, its lines captured.
import { main } from '../../cli/main';

export interface CapturedRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export async function runLobrana(args: readonly string[]): Promise<CapturedRun> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, {
    out: (line) => void (stdout += line + '\n'),
    err: (line) => void (stderr += line + '\n'),
  });
  return { code, stdout, stderr };
}
