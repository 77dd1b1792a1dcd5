// Names the console's operators on a Firebase deployment: the security rules let an account write
// only while its ID token carries the claim `operator: true`.
//
//   npm run operator:firebase -- grant <email>
//   npm run operator:firebase -- revoke <email>
//
// The account must exist (Firebase console → Authentication → Add user). Credentials come from the
// service account key file named by GOOGLE_APPLICATION_CREDENTIALS; with FIREBASE_AUTH_EMULATOR_HOST
// set, the script talks to the Authentication emulator instead and needs none (its project is
// GCLOUD_PROJECT, or the emulators' own demo-teer when that is unset).

import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { parseArgs } from 'node:util';
import { emulatorProjectId } from './emulator_project';

const usage = 'Usage: npm run operator:firebase -- grant|revoke <email>';

class UsageError extends Error {}

function hasCode(failure: unknown, code: string): boolean {
  return (failure as { code?: unknown } | null)?.code === code;
}

async function grant(auth: Auth, email: string): Promise<string> {
  const user = await auth.getUserByEmail(email);
  await auth.setCustomUserClaims(user.uid, { ...user.customClaims, operator: true });
  return `${email} is now an operator. A sign-in already open on a phone gains the right within an hour; signing in again gives it at once.`;
}

async function revoke(auth: Auth, email: string): Promise<string> {
  const user = await auth.getUserByEmail(email);
  const claims = { ...user.customClaims };
  delete claims.operator;
  await auth.setCustomUserClaims(user.uid, Object.keys(claims).length === 0 ? null : claims);
  // Open sign-ins keep their current ID token (at most an hour) but can no longer renew it.
  await auth.revokeRefreshTokens(user.uid);
  return `${email} is no longer an operator. Its open sign-ins end within an hour at the latest.`;
}

function openAuth(): Auth {
  const emulated = process.env.FIREBASE_AUTH_EMULATOR_HOST !== undefined;
  const namedProject = process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT;
  if (!emulated && !process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    throw new UsageError(
      'Set GOOGLE_APPLICATION_CREDENTIALS to the path of a service account key file of the Firebase project (Project settings → Service accounts → Generate new private key).',
    );
  }
  return getAuth(
    emulated
      ? initializeApp({ projectId: namedProject ?? emulatorProjectId })
      : initializeApp({ credential: applicationDefault() }),
  );
}

function parseCommandLine(args: string[]) {
  try {
    return parseArgs({
      args,
      options: { help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (failure) {
    throw new UsageError(`${(failure as Error).message}\n${usage}`);
  }
}

async function main(args: string[]): Promise<number> {
  try {
    const { positionals, values } = parseCommandLine(args);
    if (values.help === true) {
      console.log(usage);
      return 0;
    }
    const [command, email, ...rest] = positionals;
    if ((command !== 'grant' && command !== 'revoke') || !email || rest.length > 0) {
      throw new UsageError(usage);
    }
    const auth = openAuth();
    console.log(command === 'grant' ? await grant(auth, email) : await revoke(auth, email));
    return 0;
  } catch (failure) {
    if (failure instanceof UsageError) {
      console.error(failure.message);
      return 2;
    }
    if (hasCode(failure, 'auth/user-not-found')) {
      console.error(
        `No account has the e-mail address ${args.find((arg) => arg.includes('@'))}. Add it under Authentication first.`,
      );
      return 1;
    }
    console.error(failure instanceof Error ? failure.message : String(failure));
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
