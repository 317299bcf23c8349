// Every GJS-level test of the WebKitGTK engine's own pieces, run as one GJS program.
import './ui-libraries.test.ts';
import './settings.test.ts';
import './own-loads.test.ts';
import './crash-bound.test.ts';
import './files.test.ts';
import './window-state.test.ts';
import './document-window.test.ts';
import './desktop-launch.test.ts';
import './full-screen.test.ts';
import './browser-keys.test.ts';
import './instance-lock.test.ts';
import './runtime.test.ts';
import './failures.test.ts';
import './session-bus.test.ts';
import './spell-checking.test.ts';
import './software-gl.test.ts';
import './decision-garbage.test.ts';
import { runCases } from './harness.ts';

runCases();
