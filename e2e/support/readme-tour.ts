// The README's first tour as data: its numbered steps and the texts each quotes, so the browser
// test drives the texts the README tells a newcomer to look for, and fails when the two part.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const kReadmePath = fileURLToPath(new URL('../../README.md', import.meta.url));

export interface TourStep {
  number: number;
  /** The bold name the step opens with, e.g. "Entrada". */
  title: string;
  text: string;
  /** Every "quoted" text of the step, in order. */
  quotes: string[];
}

/** The numbered steps of the README's "First tour" section, lines joined. */
export function readTour(markdown: string): TourStep[] {
  const start = markdown.indexOf('\n### First tour\n');
  if (start < 0) throw new Error('README.md has no "### First tour" section');
  const section = markdown.slice(start + 1).split(/\n#{1,3} /)[0];
  const steps: TourStep[] = [];
  for (const line of section.split('\n')) {
    const opening = /^(\d+)\. \*\*(.+?)\*\*:\s*(.*)$/.exec(line);
    if (opening !== null) {
      steps.push({ number: Number(opening[1]), title: opening[2], text: opening[3], quotes: [] });
    } else if (/^ {3}\S/.test(line) && steps.length > 0) {
      steps[steps.length - 1].text += ` ${line.trim()}`;
    }
  }
  for (const step of steps) step.quotes = [...step.text.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
  return steps;
}

export function readReadmeTour(): TourStep[] {
  return readTour(readFileSync(kReadmePath, 'utf8'));
}

/**
 * The quoted texts of one step as the test uses them: `say` hands back a text the step quotes (and
 * throws for one it does not), `unsaid` lists the quotes the test never used.
 */
export class StepTexts {
  private readonly left: Set<string>;

  constructor(readonly step: TourStep) {
    this.left = new Set(step.quotes);
  }

  say<T extends string>(text: T): T {
    if (!this.step.quotes.includes(text)) {
      throw new Error(
        `README tour step ${this.step.number} (${this.step.title}) does not quote "${text}"; it quotes: ` +
          this.step.quotes.map((q) => `"${q}"`).join(', '),
      );
    }
    this.left.delete(text);
    return text;
  }

  unsaid(): string[] {
    return [...this.left];
  }
}
