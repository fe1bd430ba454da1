/*
 * Settles the admin login by taking each value from the settings first, then from a JSON file, and
 * otherwise filling it in on the spot. With all three set, the file is neither read nor written.
 * Otherwise the stored values are loaded, the gaps are filled, and the file is rewritten only when
 * something was added.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface AdminCredentials {
  email: string;
  password: string;
  token: string;
  /** Where generated values are kept, when any were generated. */
  file: string | null;
  /** Whether this start generated any of them. */
  generatedNow: boolean;
}

export const CREDENTIALS_FILE = 'admin-credentials.json';
const DEFAULT_EMAIL = 'admin@localhost';

interface StoredCredentials {
  email?: string;
  password?: string;
  token?: string;
}

async function readStored(file: string): Promise<StoredCredentials> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return {};
    const stored = parsed as Record<string, unknown>;
    // An empty or non-string entry counts as absent, so it is filled in again instead of becoming
    // an empty password.
    const pick = (key: string) =>
      typeof stored[key] === 'string' && stored[key] !== '' ? (stored[key] as string) : undefined;
    return { email: pick('email'), password: pick('password'), token: pick('token') };
  } catch (error) {
    // A missing file is a normal first start. Bad JSON or a denied read throws, so new credentials
    // do not overwrite it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`Cannot read the admin credentials file ${file}: ${(error as Error).message}`);
  }
}

/**
 * The admin's e-mail, password and API token: from the settings when given, else from
 * the credentials file in `dir`, else generated now and written there (mode 0600).
 */
export async function resolveAdminCredentials(
  dir: string,
  settings: { email?: string; password?: string; token?: string },
): Promise<AdminCredentials> {
  const given = (value: string | undefined) => (value !== undefined && value !== '' ? value : undefined);
  const email = given(settings.email);
  const password = given(settings.password);
  const token = given(settings.token);
  if (email && password && token) return { email, password, token, file: null, generatedNow: false };

  const file = join(dir, CREDENTIALS_FILE);
  const stored = await readStored(file);
  // Built from the stored values alone, so a value given in the settings is never copied into the
  // file.
  const next: StoredCredentials = { ...stored };
  let generatedNow = false;
  if (!password && !stored.password) {
    next.password = randomBytes(15).toString('base64url');
    generatedNow = true;
  }
  if (!token && !stored.token) {
    next.token = randomBytes(32).toString('base64url');
    generatedNow = true;
  }
  if (!email && !stored.email) next.email = DEFAULT_EMAIL;
  if (generatedNow || next.email !== stored.email) {
    await mkdir(dir, { recursive: true });
    await writeFile(file, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  }
  // The mode given to writeFile applies only when it creates the file; this also tightens an
  // existing one, and a failure is ignored.
  await chmod(file, 0o600).catch(() => undefined);
  return {
    email: email ?? next.email!,
    password: password ?? next.password!,
    token: token ?? next.token!,
    file,
    generatedNow,
  };
}
