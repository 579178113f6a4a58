/*
 * Feeds made-up program output to the progress reporter and checks the reports it emits. The same
 * steps must come out however the output was cut into pieces.
 */
import type { InstallProgress } from '../../../shared/profiles';
import { createProgressReporter } from './stream-command';

function reporter() {
  const reports: InstallProgress[] = [];
  const progress = createProgressReporter({ operation: 'install', defaultTitle: 'Working', emit: (report) => reports.push(report) });
  // Drops reports outside a numbered step and folds repeats, since a step is reported again when
  // later pieces add detail.
  const steps = () => [...new Set(reports.filter((report) => report.step > 0).map((report) => `${report.step}/${report.totalSteps} ${report.title}`))];
  return { progress, reports, steps };
}

describe('the progress read from the output of a program', () => {
  it.each([
    ['one piece for every line', ['[1/3] Preparing\n', 'made the folder\n', '[2/3] Installing\n', '[3/3] Recording\n']],
    ['several steps in one piece', ['[1/3] Preparing\nmade the folder\n[2/3] Installing\n[3/3] Recording\n']],
    ['a step cut in two', ['[1/3] Prep', 'aring\n[2/3] Installing\n[3/', '3] Recording\n']],
  ])('reports every numbered step: %s', (_name, pieces) => {
    const { progress, steps, reports } = reporter();
    for (const piece of pieces) progress.feed(piece);
    expect(steps()).toEqual(['1/3 Preparing', '2/3 Installing', '3/3 Recording']);
    // Nothing may be lost or doubled in the log, even for a line that arrived in two pieces.
    expect(reports.at(-1)!.log).toBe(pieces.join(''));
  });

  it('keeps the detail of a step with the step it belongs to', () => {
    const { progress, reports } = reporter();
    progress.feed('[1/2] Preparing\nmade the folder\n[2/2] Installing\ncopied 3 files\n');
    // One piece gives two reports here: the first goes out just before step 2 opens, while the
    // detail still belongs to step 1.
    expect(reports.map((report) => [report.title, report.detail])).toEqual([
      ['Preparing', 'made the folder'],
      ['Installing', 'copied 3 files'],
    ]);
  });
});
