// `quenra bench` (`npm run bench`): the update engine, the lists and the start-up, measured against the
// stand-in on loopback, with results in bench/results.md, bench/results.json and bench/results.svg.
import type { Command } from '../args.ts';

export const benchCommand: Command = {
  name: 'bench',
  usage:
    'quenra bench [--quick] [--only large,small,field-small,field-large,lists,memory,resume,delta,browser,browser-resume,browser-field,startup] [--rounds N] [--out DIR] [--keep] | quenra bench --readme',
  summary:
    'measure updates, lists, memory, resume and start-up against the stand-in; write bench/results.{md,json,svg} and the README figures',
  async run(argv) {
    // Loaded only when asked for: every other command (the launcher among them) starts without the harness.
    const { runBench } = await import('../../bench/run.ts');
    return runBench(argv);
  },
};
