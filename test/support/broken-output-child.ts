// A child for the broken-output test: the app's runtime and report of uncaught errors on Node,
// writing console lines after its reader has gone, then ending on a timer. Were every failed
// write reported (and the report written, and failing again), the timer would never run.
import { nodeRuntime } from '../../platform/node/node-runtime.ts';
import { consoleLog } from '../../platform/toolkit/console-log.ts';
import { installUncaughtErrorReport } from '../../platform/toolkit/error-report.ts';
import { bindRuntime } from '../../platform/toolkit/runtime.ts';

bindRuntime(nodeRuntime);
installUncaughtErrorReport();
// Told on standard input that the reader of standard output is gone.
process.stdin.once('data', () => {
  for (let line = 0; line < 200; line += 1) consoleLog(`line ${line}`);
  nodeRuntime.setTimer(20, () => nodeRuntime.exit(0));
});
process.stdout.write('ready\n');
