// What `lobrana doctor` is asked to check: the kiosk's own settings, and the checks' own limits.
import type { BadgeSettings } from '../../contract/settings';
import type { HostPort } from '../../host/address';

export interface DoctorOptions {
  /** The back-office's https origin, as given to the kiosk's --backoffice. */
  readonly backoffice: string;
  /** Path of a PEM file with an extra trust anchor, as given to the kiosk's --ca. */
  readonly ca?: string;
  /** The receipt printer, as given to the kiosk's --printer. Without it no printer is contacted. */
  readonly printer?: HostPort;
  /** The tablet's identifier, as given to the kiosk's --device-id; else derived from the machine id. */
  readonly deviceId?: string;
  /** The facility_id, as given to the kiosk's --facility-id; "1" by default. */
  readonly facilityId?: string;
  /** Register the tablet (ADD_DEVICE) when the back-office lists no device for it. */
  readonly register?: boolean;
  /** The badge printer's language and labels: the printer is asked for its status. */
  readonly badge?: BadgeSettings;
  /** Print the demo receipt on the printer once it accepts a connection (in reception mode, a sample visitor pass). */
  readonly printTest?: boolean;
  /** Check the kiosk as it runs with --reception. */
  readonly reception?: boolean;
  /** Check that the back-office knows the sign-out action, as the kiosk's --sign-out needs. */
  readonly signOut?: boolean;
  /** The privacy notice's file, as given to the kiosk's --privacy-notice. */
  readonly privacyNotice?: string;
  /** The languages the kiosk offers, as given to its --languages; English alone by default. */
  readonly languages?: readonly string[];
  /** The visit reasons, as given to the kiosk's --visit-reasons. */
  readonly visitReasons?: string;
  /** Where the machine id is read from when no device id is given; the host's files by default. */
  readonly machineIdFiles?: readonly string[];
  /** The printer connect's limit; the kiosk's 5 s by default. */
  readonly printerTimeoutMs?: number;
  /** How long a back-office answer is waited for (the kiosk itself waits forever). */
  readonly answerTimeoutMs?: number;
}
