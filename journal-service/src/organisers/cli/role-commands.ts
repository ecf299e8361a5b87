/*
 * Adds, removes and lists the organisers of sheets from the command line. For `add` and `remove`,
 * the arguments first become a full list of roles; each role is then stored, written to the audit
 * log and reported, in that order, so a line is printed only after its change was recorded.
 */
import { parseArgs } from 'node:util';
import { sheetKey, type JournalStore, type OrganiserRole } from '../../store/journal-store.js';
import { OrganiserError } from '../errors.js';

export const ROLE_USAGE = `  journal-service organiser add <email> <SheetId>... | --all
  journal-service organiser remove <email> <SheetId>... | --all
  journal-service organiser list`;

type Out = (line: string) => void;

/**
 * The `never` return type lets callers go on as if the bad case were gone: after the check in
 * `namedRoles`, `email` counts as a string.
 */
function usage(): never {
  throw new OrganiserError(`usage:\n${ROLE_USAGE}`);
}

/** The roles a command names: one per sheet id, or the administrator's with --all. */
async function namedRoles(store: JournalStore, args: string[]): Promise<OrganiserRole[]> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { all: { type: 'boolean' } },
  });
  const [email, ...keys] = positionals;
  // Exactly one of `--all` and a list of ids must be given. The comparison `>` binds first, so
  // both together (true === true) and neither (false === false) end in the usage text.
  if (email === undefined || (values.all ?? false) === keys.length > 0) usage();
  if (values.all) return [{ email }];
  // Every id is looked up before the list is returned, so an unknown one stops the command before
  // its first change.
  const roles: OrganiserRole[] = [];
  for (const key of keys) {
    const sheet = await store.findSheet(key);
    if (!sheet) throw new OrganiserError(`no sheet with id "${key}"`);
    roles.push({ email, sheet });
  }
  return roles;
}

function described({ sheet }: OrganiserRole): string {
  return sheet ? `"${sheet.name}" (sheet ${sheetKey(sheet.sheetId)})` : 'every sheet';
}

export async function organiserCommand(
  store: JournalStore,
  args: string[],
  out: Out,
): Promise<void> {
  const [what, ...rest] = args;
  switch (what) {
    case 'add':
      for (const role of await namedRoles(store, rest)) {
        await store.addOrganiser(role);
        await store.audit(auditLine('add organiser', role));
        out(`${role.email} organises ${described(role)}`);
      }
      return;
    case 'remove':
      for (const role of await namedRoles(store, rest)) {
        // Roles go one by one: those removed before a refused one stay removed and audited.
        if (!(await store.removeOrganiser(role))) {
          throw new OrganiserError(`${role.email} does not organise ${described(role)}`);
        }
        await store.audit(auditLine('remove organiser', role));
        out(`${role.email} no longer organises ${described(role)}`);
      }
      return;
    case 'list':
      if (rest.length > 0) usage();
      out(['Email', 'SheetId', 'Mandir'].join('\t'));
      for (const { email, sheet } of await store.allOrganisers()) {
        out(
          [email, sheet ? sheetKey(sheet.sheetId) : '*', sheet?.name ?? 'every sheet'].join('\t'),
        );
      }
      return;
    default:
      usage();
  }
}

function auditLine(action: string, { email, sheet }: OrganiserRole) {
  return {
    who: 'command line',
    action,
    sheetKey: sheet ? sheetKey(sheet.sheetId) : null,
    detail: { email },
  };
}
