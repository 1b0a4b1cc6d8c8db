// The contract-literals rule, checked through ESLint itself on code written into files that do not
// exist: what the project's own lint run would say of each.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { kRefusalCodeList } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { kAdminRoutes } from '../../src/contract/admin-routes';
import { declaredRefusalCodes, declaredRoutePaths } from './contract-literals.js';

/**
 * Two folders up from scripts/lint. ESLint runs from here, so it picks up the project's own config
 * and resolves the relative paths below against the same root.
 */
const kRoot = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: kRoot });
});

/**
 * The path decides which config blocks apply to the snippet, and no such file has to exist.
 * Messages are filtered by rule id, so a complaint from another rule about these one-line snippets
 * can't change the counts. One text gives one result, hence the single destructured element.
 */
async function ruleMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'tavlo/contract-literals').map((m) => m.message);
}

describe('contract-literals', () => {
  // Compared as sets, so two routes sharing a path count once, while a path or code missing on
  // either side fails.
  it('reads exactly the paths and codes the contract declares', () => {
    const routes = [...Object.values(kRoutes), ...Object.values(kAdminRoutes)];
    expect(declaredRoutePaths()).toEqual(new Set(routes.map((r) => r.path)));
    expect(declaredRefusalCodes()).toEqual(new Set(kRefusalCodeList));
  });

  // One message exactly: each snippet holds a single offending literal, so zero means it was
  // missed and two means it was reported twice.
  it.each([
    [
      'a path in a URL template',
      'src/services/x.ts',
      'export const u = (b: string) => `${b}/api/time/pos/sync`;',
    ],
    ['a path with its query', 'src/services/x.ts', "export const u = '/api/time/state?merchantId=m';"],
    [
      'a path in a route of the backend',
      'server/routes/x.ts',
      "export const p = '/api/time/sessions/close';",
    ],
    ['a refusal code', 'server/x.ts', "export const c = 'TICKET_NOT_FOUND';"],
    ['a refusal code as a type', 'src/services/x.ts', "export type C = 'ALREADY_EXITED';"],
    ['a refusal code in a host', 'src/hosts/simulator/x.ts', "export const c = { code: 'FORBIDDEN_ROLE' };"],
  ])('refuses %s', async (_name, filePath, code) => {
    expect(await ruleMessages(filePath, code)).toHaveLength(1);
  });

  // The first two rows hold literals refused elsewhere and pass because of their file path. The
  // others pass on content: '/api/time/state-of-things' begins with '/api/time/state' but is
  // another path.
  it.each([
    [
      'the contract itself',
      'src/contract/x.ts',
      "export const p = '/api/time/state'; export const c = 'UNAUTHORIZED';",
    ],
    [
      'a test pinning the wire',
      'server/x.test.ts',
      "export const p = '/api/time/state'; export const c = 'UNAUTHORIZED';",
    ],
    [
      'a longer path that starts like a route',
      'server/x.ts',
      "export const p = '/api/time/state-of-things';",
    ],
    ['a prefix of the routes', 'server/app.ts', "export const p = '/api/time/*';"],
    ['a word that is no refusal code', 'src/services/x.ts', "export const t = 'CASH_USD';"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await ruleMessages(filePath, code)).toEqual([]);
  });
});
