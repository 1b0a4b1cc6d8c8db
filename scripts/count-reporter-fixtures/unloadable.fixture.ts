import { it } from 'vitest';

// A file that throws while it loads, as one with a broken import does: no test is ever collected.
throw new Error('cannot load');

it('never collected', () => {});
