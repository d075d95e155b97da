// The tablet's identifier, as the kiosk host gives it to the app.
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** Where systemd and D-Bus keep the machine id. */
export const MACHINE_ID_FILES: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

/**
 * An app-specific, stable identifier derived from the machine id. The raw
 * machine id is treated as confidential (systemd asks applications not to
 * expose it), so only a keyed hash of it leaves the host.
 */
export function hashMachineId(machineId: string): string {
  return createHmac('sha256', 'lobrana').update(machineId).digest('hex').slice(0, 32);
}

/** The machine id from the first file that holds one; undefined when none does. */
function readMachineId(files: readonly string[] = MACHINE_ID_FILES): string | undefined {
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // missing or unreadable: try the next one
    }
    const id = text.trim();
    // "uninitialized" marks a machine id that systemd has not committed yet.
    if (id !== '' && id !== 'uninitialized') return id;
  }
  return undefined;
}

/** The `--device-id` setting when given, else the hashed machine id, else undefined. */
export function resolveDeviceId(
  configured: string | undefined,
  files: readonly string[] = MACHINE_ID_FILES,
): string | undefined {
  if (configured !== undefined) return configured;
  const machineId = readMachineId(files);
  return machineId === undefined ? undefined : hashMachineId(machineId);
}
