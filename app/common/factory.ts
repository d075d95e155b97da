// The state the screens share: plain process-wide variables, no change
// notification, no persistence. Read and written directly, e.g.
// `factory.printerAvailable = true`.
import type { CameraDescription } from '../platform/binding';

interface SharedAppState {
  currentFacilityName: string;
  selectedTenantId: string;
  selectedTenantName: string;
  cameras: CameraDescription[];
  printerAvailable: boolean;
  /** The tapped tenant's `send_email_1`, written with its id and name: "1" when the tenant is told of a visit. */
  selectedTenantSendEmail: string;
}

function initialState(): SharedAppState {
  return {
    currentFacilityName: 'UNKNOWN',
    selectedTenantId: '0',
    selectedTenantName: 'UNKNOWN',
    cameras: [],
    printerAvailable: false,
    selectedTenantSendEmail: '0',
  };
}

export const factory: SharedAppState = initialState();

/** Back to the values of a process start (tests run many "processes" in one). */
export function resetSharedState(): void {
  Object.assign(factory, initialState());
}
