// Unit tests run the shared code on Node: its runtime is bound as the Chromium entry binds it.
import { nodeRuntime } from '../../platform/node/node-runtime.ts';
import { bindRuntime } from '../../platform/toolkit/runtime.ts';

bindRuntime(nodeRuntime);
