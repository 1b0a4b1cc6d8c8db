// The layer map of eslint.config.js, checked through ESLint itself on imports written into files
// that do not exist: what the project's own lint run would say of each.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const kRoot = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: kRoot });
});

async function layerMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'tavlo/layers').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    ['models from models', 'src/models/x.ts', "import { formatCents } from './money';"],
    [
      'services from config, storage, platform',
      'src/services/backend/x.ts',
      "import '../../config';\nimport '../../storage';\nimport '../../platform';",
    ],
    [
      'screens, types only, from services',
      'src/screens/pos/X.tsx',
      "import type { TimeController } from '../../services';\nimport { type InspectedTicketState } from '../../services';",
    ],
    [
      'screens from shared UI and models',
      'src/screens/pos/X.tsx',
      "import { VeskSplashScreen } from '../../veskui';\nimport { formatCents } from '../../models';",
    ],
    ['the shell from screens', 'src/app/X.tsx', "import { PosHomeScreen } from '../screens';"],
    [
      'hosts from platform and models',
      'src/hosts/simulator/x.ts',
      "import '../../platform';\nimport '../../models';",
    ],
    ['server from models', 'server/routes/x.ts', "import { kTenders } from '../../src/models';"],
    [
      'the composition root from anything',
      'src/main.tsx',
      "import '../server/main';\nimport './hosts/simulator';",
    ],
    ['packages anywhere', 'src/models/x.ts', "import { hmac } from '@noble/hashes/hmac.js';"],
  ])('allows %s', async (_name, filePath, code) => {
    expect(await layerMessages(filePath, code)).toEqual([]);
  });

  it.each([
    [
      'models from config',
      'src/models/x.ts',
      "import { tavloSettings } from '../config';",
      'models may not import config',
    ],
    [
      'storage from services',
      'src/storage/x.ts',
      "export { TimeController } from '../services';",
      'storage may not import services',
    ],
    [
      'services from screens',
      'src/services/time-controller/x.ts',
      "import '../../screens';",
      'services may not import screens',
    ],
    [
      'screens, values, from services',
      'src/screens/pos/X.tsx',
      "import { TimeController } from '../../services';",
      'screens may not import services',
    ],
    [
      'screens from the shell',
      'src/screens/pos/X.tsx',
      "import { TavloApp } from '../../app/TavloApp';",
      'screens may not import app',
    ],
    [
      'hosts from services, loaded later',
      'src/hosts/simulator/x.ts',
      "export const m = () => import('../../services');",
      'hosts may not import services',
    ],
    [
      'server from storage',
      'server/x.ts',
      "export * from '../src/storage';",
      'server may not import storage',
    ],
    [
      'server from config outside its assembly',
      'server/routes/x.ts',
      "import '../../src/config';",
      'server may not import config',
    ],
    ['a folder of no layer', 'src/platform/x.ts', "import '../nowhere';", 'outside every layer'],
  ])('refuses %s', async (_name, filePath, code, message) => {
    const messages = await layerMessages(filePath, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });
});
