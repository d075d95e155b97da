// `lobrana backoffice facility add <name>` and `facility list`: the buildings
// one back-office serves, each with its own tenants and tablets; a kiosk picks
// its building with --facility-id.
import { plural } from '../contract/counts';
import { join, resolve } from 'node:path';
import type { Storage } from '../backoffice/storage/storage';
import { defineCommand, type Io } from './command';
import { DEFAULTS } from './defaults';
import { databaseFromOption, databaseOptionTable } from './database_option';
import { UsageError } from './options';

/**
 * Both verbs spread or reuse this table, so they open the same store when given the same options.
 * Without --data the folder is backoffice inside DEFAULTS.dataDir, .lobrana/backoffice, relative
 * to the working directory.
 */
const where = {
  data: { placeholder: '<dir>', default: join(DEFAULTS.dataDir, 'backoffice'), help: 'its database, CA and outbox' },
  ...databaseOptionTable,
} as const;

/**
 * A bad --database throws its UsageError here, while the command line is still being parsed and
 * before any storage is opened. Without the option the key is left out altogether, not set to
 * undefined.
 */
function settings(values: { readonly data: string; readonly database: string | undefined }) {
  const database = databaseFromOption(values.database);
  return { dataDir: values.data, ...(database ? { database } : {}) };
}

/**
 * Lends an open storage to run and closes it again whether run succeeds or throws. Callers must
 * return plain results, as below with an id or finished lines, because the storage is closed by
 * the time this resolves.
 */
async function withStorage<T>(s: ReturnType<typeof settings>, run: (storage: Storage) => Promise<T>): Promise<T> {
  // Loaded when the subcommand runs: the command's other uses need no server.
  const { openStorage } = await import('../backoffice/server');
  const storage = await openStorage(resolve(s.dataDir), s.database ? { database: s.database } : {});
  try {
    // The await matters: returning the bare promise would let the finally block close the storage
    // while run was still using it.
    return await run(storage);
  } finally {
    await storage.close();
  }
}

/**
 * Used for parsing, --help and --version; start is empty because runFacility does the work itself
 * once parse has returned settings.
 */
const facilityAdd = defineCommand({
  name: 'backoffice facility add <name>',
  options: {
    'contact-email': { placeholder: '<address>', help: "the building's reception address, the sender of its mail" },
    ...where,
  },
  settings: (values) => ({ ...settings(values), contactEmail: values['contact-email'] }),
  async start() {},
});

const facilityList = defineCommand({ name: 'backoffice facility list', options: where, settings, async start() {} });

export async function runFacility(args: readonly string[], io: Io): Promise<number | void> {
  const [verb, ...rest] = args;
  if (verb === 'add') {
    const [name, ...more] = rest;
    // Help asked for in the name's place would otherwise be refused below as a missing name.
    if (name === '--help' || name === '-h') return facilityAdd.run(rest, io);
    // The name has to come before the options: in "add --data x Annex" the first word starts with
    // a dash and is refused.
    if (name === undefined || name.startsWith('-') || name.trim() === '') {
      throw new UsageError("expected the facility's name: lobrana backoffice facility add <name>");
    }
    // Tested on the untrimmed name, so even a trailing newline is refused here and not silently
    // trimmed away below.
    if (/[\u0000-\u001f\u007f]/.test(name))
      throw new UsageError("the facility's name must not hold control characters");
    const parsed = facilityAdd.parse(more);
    // A string here is 'help' or 'version', since settings are an object; run then parses the same
    // arguments again and prints the answer.
    if (typeof parsed === 'string') return facilityAdd.run(more, io);
    const id = await withStorage(parsed, (s) =>
      s.addFacility({
        facility_name: name.trim(),
        ...(parsed.contactEmail ? { contact_email: parsed.contactEmail } : {}),
      }),
    );
    io.out(`Facility ${id} "${name.trim()}" added. Its kiosks: lobrana kiosk … --facility-id ${id}`);
    return;
  }
  if (verb === 'list') {
    const parsed = facilityList.parse(rest);
    if (typeof parsed === 'string') return facilityList.run(rest, io);
    const lines = await withStorage(parsed, async (s) => {
      // Read once for all buildings and counted per building below, whereas the tenants are
      // queried building by building.
      const devices = await s.allDevices();
      const out: string[] = [];
      for (const f of await s.facilities()) {
        const tenants = (await s.tenants(f.id)).length;
        const tablets = devices.filter((d) => d.facility_id === f.id).length;
        out.push(
          `${String(f.id).padStart(4)}  ${f.facility_name}  (${plural(tenants, 'tenant')}, ${plural(tablets, 'tablet')})`,
        );
      }
      return out;
    });
    for (const line of lines) io.out(line);
    return;
  }
  throw new UsageError(`expected "facility add <name>" or "facility list", got "facility ${verb ?? ''}"`);
}
