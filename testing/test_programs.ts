import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The programs the tests drive are Debian's, found through their settings or on PATH; nothing is
// ever downloaded. testing/prepare_test_machine.ts installs the missing ones.

export interface TestProgram {
  /** The names it has on PATH, the first one found wins. */
  names: readonly string[];
  /** The Debian package it comes with. */
  debianPackage: string;
  /** A setting that names the program instead. */
  setting?: string;
  usedBy: string;
}

export const testPrograms: readonly TestProgram[] = [
  {
    names: ['chromium'],
    debianPackage: 'chromium',
    setting: 'CHROMIUM_PATH',
    usedBy: 'the browser tests',
  },
  {
    names: ['firefox-esr', 'firefox'],
    debianPackage: 'firefox-esr',
    setting: 'FIREFOX_PATH',
    usedBy: 'the result alerts test',
  },
  { names: ['nginx'], debianPackage: 'nginx', usedBy: 'the reverse proxy test' },
  { names: ['caddy'], debianPackage: 'caddy', usedBy: 'the reverse proxy test' },
];

type Env = Record<string, string | undefined>;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the program is: its setting, else the first of its names on PATH or in the system
 * folders a user's PATH often lacks (Debian puts nginx in /usr/sbin).
 */
export function programPath(program: TestProgram, env: Env = process.env): string | undefined {
  const set = program.setting === undefined ? undefined : env[program.setting];
  if (set !== undefined && set !== '') return set;
  const folders = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/sbin'];
  for (const name of program.names) {
    for (const folder of folders) {
      if (folder !== '' && executable(join(folder, name))) return join(folder, name);
    }
  }
  return undefined;
}

/** The path of a test program, or a one-line failure that says how to get it. */
export function requiredProgramPath(debianPackage: string, env: Env = process.env): string {
  const program = testPrograms.find((entry) => entry.debianPackage === debianPackage);
  if (program === undefined) throw new Error(`${debianPackage} is not a test program`);
  const path = programPath(program, env);
  if (path !== undefined) return path;
  const orSetting = program.setting === undefined ? '' : ` or set ${program.setting}`;
  throw new Error(
    `${program.names[0]} not found: install it (apt-get install ${debianPackage})${orSetting}`,
  );
}

export type SetupPlan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; commands: string[][] }
  | { kind: 'stop'; message: string };

export function setupPlan(missing: readonly TestProgram[], canInstall: boolean): SetupPlan {
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((program) => program.debianPackage);
  if (canInstall) {
    return {
      kind: 'install',
      packages,
      commands: [
        ['apt-get', 'update', '-qq'],
        ['apt-get', 'install', '-y', '-qq', ...packages],
      ],
    };
  }
  const needs = missing.map((program) => `${program.debianPackage} (${program.usedBy})`);
  const settings = missing.flatMap((program) => program.setting ?? []);
  return {
    kind: 'stop',
    message: [
      `The tests need Debian packages this machine lacks: ${needs.join(', ')}. Install them as root:`,
      `  sudo apt-get update && sudo apt-get install -y ${packages.join(' ')}`,
      ...(packages.some((name) => name === 'nginx' || name === 'caddy')
        ? [
            'The tests run their own nginx and caddy in the foreground; on a machine with an init system,',
            'stop the services that installing them starts: sudo systemctl disable --now nginx caddy',
          ]
        : []),
      ...(settings.length > 0
        ? [`(Or name the browsers already there with ${settings.join(', ')}.)`]
        : []),
      'The tests that need none of them: npm run test:unit',
    ].join('\n'),
  };
}
