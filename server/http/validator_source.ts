import { StandaloneValidator, type ValidatorFactory } from '@fastify/ajv-compiler';
import { _ } from 'ajv';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTeerServer } from '../app';
import { schemaFormats } from './schema_formats';
import { validatorKey } from './route_validators';

/** How the compiled code reaches the formats, from this folder, where the bundle files it. */
const formatsReference = _`require("./schema_formats").schemaFormats`;

/** Every format the compiled code names must be one of the formats it reaches. */
function checkFormats(code: string): void {
  for (const [, quoted, bare] of code.matchAll(/\.schemaFormats(?:\["([^"]+)"\]|\.(\w+))/g)) {
    const name = quoted ?? bare ?? '';
    if (!Object.hasOwn(schemaFormats, name)) {
      throw new Error(`A route schema names the format "${name}", which schema_formats.ts lacks`);
    }
  }
}

/**
 * The source of a module exporting `precompiledValidators`: the validator of every
 * route part of a server built with the default options, each with the schema it checks.
 * The server is built on a data folder of its own, then closed.
 */
export async function validatorSource(): Promise<string> {
  const entries: string[] = [];
  const storing = StandaloneValidator({
    readMode: false,
    storeFunction(part, code) {
      checkFormats(code);
      const key = JSON.stringify(validatorKey(part));
      const schema = JSON.stringify(JSON.stringify(part.schema));
      entries.push(
        `${key}: { schema: ${schema}, validate: ((module) => {\n${code}\nreturn module.exports;\n})({ exports: {} }) }`,
      );
    },
  });
  const compiledAtBuild: ValidatorFactory = (externalSchemas, options) => {
    if (options?.mode === 'JTD') throw new Error('The route schemas are JSON Schema, not JTD');
    return storing(externalSchemas, {
      ...options,
      customOptions: {
        ...options?.customOptions,
        code: { source: true, formats: formatsReference },
      },
    });
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-teer-validators-'));
  try {
    const server = await createTeerServer({
      dataDir,
      validators: compiledAtBuild,
      sendsAlerts: false,
    });
    await server.app.ready();
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return `export const precompiledValidators = {\n${entries.join(',\n')}\n};\n`;
}
