// Throwaway: spawn-to-login time of the app per engine and window system (not committed).
import { test } from 'node:test';
import { buildAppFor, makeHome, removeDir, startAndWaitForLogin } from '../test/support/app-under-test.ts';
import { Desktop } from '../test/support/desktop.ts';
import { engines } from '../test/support/engines.ts';
import { PortalFixture } from '../test/support/portal-fixture.ts';
import { windowSystems } from '../test/support/window-systems.ts';

// Builds each engine's app once and shares one desktop per window system across its rounds, while
// every start gets a fresh home. The window systems take turns within a round, so slow drift of
// the machine affects them about alike.
test('start times', { timeout: 600_000 }, async () => {
  const fixture = await PortalFixture.start();
  const results: Record<string, number[]> = {};
  for (const engine of engines) {
    const built = await buildAppFor(engine, fixture);
    const desktops = new Map<string, Desktop>();
    for (const ws of windowSystems) desktops.set(ws.name, await Desktop.start(engine, { window: ws }));
    for (let round = 0; round < 7; round++) {
      for (const ws of windowSystems) {
        const home = await makeHome(engine, fixture);
        // The home is made before the clock starts, and stopping comes after it is read, so
        // neither counts.
        const t0 = performance.now();
        const app = await startAndWaitForLogin(built, fixture, { home, desktop: desktops.get(ws.name)! });
        const ms = performance.now() - t0;
        await app.stop();
        await removeDir(home);
        // Round 0 runs in full but goes unrecorded, leaving six samples per pair.
        if (round > 0) (results[`${engine.name} ${ws.name}`] ??= []).push(ms);
      }
    }
    for (const d of desktops.values()) await d.stop();
    await removeDir(built.dir);
  }
  await fixture.close();
  for (const [k, v] of Object.entries(results)) {
    v.sort((a, b) => a - b);
    // Six samples give index Math.floor(6 / 2) = 3, the fourth smallest: the upper of the two
    // middle values, not their mean.
    console.log('MEASURE', k, 'median', Math.round(v[Math.floor(v.length / 2)]!), 'range', Math.round(v[0]!), Math.round(v.at(-1)!));
  }
});
