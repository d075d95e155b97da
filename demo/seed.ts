// The demo's data: a facility with five tenants, for a back-office started afresh.
import { randomBytes } from 'node:crypto';
import { addAccount, changePassword } from '../backoffice/accounts';
import type { Storage } from '../backoffice/storage/storage';

export interface DemoAccount {
  readonly name: string;
  readonly password: string;
}

export const DEMO_ACCOUNT = 'demo';

/** The demo's admin account, with a new random password each start: nothing secret is kept on disk. */
export async function setDemoAccount(storage: Storage): Promise<DemoAccount> {
  const password = randomBytes(9).toString('base64url');
  if (await storage.user(DEMO_ACCOUNT)) await changePassword(storage, DEMO_ACCOUNT, password);
  else await addAccount(storage, DEMO_ACCOUNT, 'admin', password);
  return { name: DEMO_ACCOUNT, password };
}

const TENANTS: ReadonlyArray<readonly [string, string]> = [
  ['Acme Robotics', 'frontdesk@acme-robotics.example'],
  ['Brightwave Media', 'hello@brightwave.example'],
  ['Northwind Legal', 'reception@northwind-legal.example'],
  ['Helios Dental Clinic', 'appointments@helios-dental.example'],
  ['Quartz & Co. Accountants', 'office@quartz-co.example'],
];

export async function seedDemoFacility(storage: Storage): Promise<void> {
  const facility = await storage.addFacility({
    facility_name: 'Lobrana Business Park',
    contact_name: 'Maria Keller',
    contact_email: 'reception@lobrana-park.example',
    contact_sec_name: 'Tom Berger',
    contact_sec_email: 'security@lobrana-park.example',
  });
  for (const [name, email] of TENANTS) await storage.addTenant(facility, name, email);
}
