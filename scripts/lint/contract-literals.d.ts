// Types of the lint rule's module, for its test.
import type { ESLint } from 'eslint';

export function declaredRoutePaths(): Set<string>;
export function declaredRefusalCodes(): Set<string>;
export const contractLiteralsPlugin: ESLint.Plugin;
