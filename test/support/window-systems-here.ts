// Said once before the end-to-end suite runs: the window systems whose rows cannot run on this
// machine, and why (each skipped row says it again in the report).
import { windowSystems } from './window-systems.ts';

for (const windowSystem of windowSystems) {
  if (windowSystem.unavailable) process.stdout.write(`the end-to-end suite's ${windowSystem.label} rows do not run here: ${windowSystem.unavailable}\n`);
}
