// Failure texts for answers of the kiosk host's own endpoints.
import { parseHostFailure } from '../../../contract/routes';

/** "503 Service Unavailable", or just the code when the answer has no reason phrase. */
export function statusLine(response: Response): string {
  return `${response.status} ${response.statusText}`.trimEnd();
}

/** The failure text the host gave ({ error }), or its status line when it gave none. */
export async function hostFailureText(response: Response): Promise<string> {
  try {
    const error = parseHostFailure(await response.json());
    if (error !== undefined) return error;
  } catch {
    // not JSON: fall back to the status line
  }
  return `The kiosk host answered ${statusLine(response)}`;
}
