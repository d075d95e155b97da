// The badge encoders alone, for a blank page: `window.LobranaBadges.encode`
// draws and encodes one badge as the kiosk does and says how long it took.
import { canvasDrawing } from '../../app/badge/canvas';
import { encodeBadge } from '../../app/badge/print_badge';
import type { BadgeSettings } from '../../contract/settings';
import type { CapabilityProfile } from '../../app/escpos/types';

export interface BadgeInput {
  readonly facilityName: string;
  readonly visitorName: string;
  readonly company: string;
  readonly tenantName: string;
  /** Epoch milliseconds. */
  readonly printedAt: number;
  readonly passCode?: string;
}

const drawing = canvasDrawing();

export function encode(
  badge: BadgeInput,
  settings: BadgeSettings,
  profile: CapabilityProfile,
): { bytes: number[]; ms: number } {
  const started = performance.now();
  const bytes = encodeBadge({ ...badge, printedAt: new Date(badge.printedAt) }, settings, drawing, profile);
  return { bytes: Array.from(bytes), ms: performance.now() - started };
}
