// What a run of the bench leaves besides its console report: every section's figures with the
// machine's load average before and after it (the start-up ratios move with the load), written
// as JSON by `npm run bench -- --json [FILE]`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Figure } from './figures.ts';
import type { Section, SectionReport } from './section.ts';

/** Over the last 1, 5 and 15 minutes. */
export type LoadAverage = readonly [number, number, number];

export function loadAverage(): LoadAverage {
  const [one = NaN, five = NaN, fifteen = NaN] = loadavg();
  return [one, five, fifteen];
}

export function loadLine(when: 'before' | 'after', load: LoadAverage): string {
  const figures = load.map((value) => value.toFixed(2)).join(' ');
  return `load average ${when}: ${figures} (1, 5, 15 min; ${availableParallelism()} CPUs)`;
}

export interface BenchArgs {
  /** The sections named on the command line; none runs the default set. */
  readonly only: readonly string[];
  /** Where the run's JSON record goes, if asked for. */
  readonly json?: string;
}

/** Where a bare `--json` writes: a file of its own in the system's temporary folder. */
export function defaultJsonPath(at = new Date()): string {
  return join(tmpdir(), `bench-${at.toISOString().replace(/[:.]/g, '-')}.json`);
}

/** A file named on the command line, from where the command was typed: npm runs in the root. */
function fromWhereTyped(file: string): string {
  if (!file) throw new Error('--json= names no file');
  return resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

/**
 * `[--json [FILE] | --json=FILE] [SECTION...]`: what follows a bare `--json` is its file unless
 * it is a section's name or another option.
 */
export function parseBenchArgs(argv: readonly string[], names: readonly string[]): BenchArgs {
  const only: string[] = [];
  let json: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--json=')) {
      json = fromWhereTyped(arg.slice('--json='.length));
    } else if (arg === '--json') {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('-') && !names.includes(next)) {
        json = fromWhereTyped(next);
        i++;
      } else {
        json = defaultJsonPath();
      }
    } else if (arg.startsWith('-')) {
      throw new Error(`Unknown option ${arg}: npm run bench -- [--json [FILE]] [SECTION...]`);
    } else {
      only.push(arg);
    }
  }
  return { only, ...(json !== undefined && { json }) };
}

interface SectionRecord {
  readonly section: string;
  readonly title: string;
  readonly loadAverage: { readonly before: LoadAverage; readonly after: LoadAverage };
  readonly figures: readonly Figure[];
}

export class RunRecord {
  private readonly startedAt = new Date();
  private readonly sections: SectionRecord[] = [];

  constructor(private readonly chromium: string) {}

  add(section: Section, before: LoadAverage, after: LoadAverage, report: SectionReport): void {
    this.sections.push({
      section: section.name,
      title: section.title,
      loadAverage: { before, after },
      figures: report.figures,
    });
  }

  /**
   * Every figure names its target and verdict, null where it has none; a figure that could not
   * be measured (NaN) is null too, as JSON has no NaN.
   */
  write(path: string, { complete }: { complete: boolean }): void {
    const record = {
      startedAt: this.startedAt.toISOString(),
      finishedAt: new Date().toISOString(),
      complete,
      chromium: this.chromium,
      cpus: availableParallelism(),
      sections: this.sections.map((s) => ({
        ...s,
        figures: s.figures.map((f) => ({
          name: f.name,
          value: f.value,
          unit: f.unit,
          target: f.target ?? null,
          met: f.met ?? null,
        })),
      })),
    };
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`);
  }
}
