let commonPasswords: Promise<ReadonlySet<string>> | undefined;

/** The common-password list of the zxcvbn-ts project (about 49,000 entries), loaded at first use. */
function loadList(): Promise<ReadonlySet<string>> {
  commonPasswords ??= import('@zxcvbn-ts/language-common').then(
    ({ dictionary }) => new Set(dictionary['passwords-common']),
  );
  return commonPasswords;
}

/**
 * Whether guessing lists would find the password early: it is on the list, or it is a listed
 * password with digits or symbols added at the end ("password1234"), in any letter case.
 */
export async function isCommonPassword(password: string): Promise<boolean> {
  const list = await loadList();
  const lower = password.toLowerCase();
  const stem = lower.replace(/[\d\W_]+$/u, '');
  return list.has(lower) || (stem.length > 0 && list.has(stem));
}
