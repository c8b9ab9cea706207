// The database settings' form, from the engines open.ts lists: settings.ts checks a setting here, and
// loads no engine by it.
import { ENGINES } from './open';
export type { DatabaseSetting, Engine } from './open';

/** Why an address given for the shared database cannot be one; undefined when it can. */
export function badDatabaseUrl(text: string): string | undefined {
  const addresses = ENGINES.flatMap((e) => ('address' in e ? [e.address] : []));
  const fits = addresses.some(({ scheme }) => {
    const rest = text.replace(scheme, '');
    return rest !== text && /^\S+$/.test(rest) && !/\s/.test(text);
  });
  return fits ? undefined : `must be a ${addresses.map((a) => a.form).join(' or ')} address`;
}
