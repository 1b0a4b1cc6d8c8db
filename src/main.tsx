import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TavloApp } from './app';
import { TerminalPage, createBrowserSimulator } from './hosts/simulator';
import { TimeController } from './services';
import { requestPersistentStorage } from './storage';

// In a plain browser there is no native shell: the simulator answers both channels. It must be in
// place before the controller is built, because construction already asks the host for things.
const simulator = createBrowserSimulator();
simulator.install();

const benchMode = new URLSearchParams(window.location.search).get('bench') === '1';

const controller = new TimeController({
  fetch: simulator.network.wrapFetch((input, init) => globalThis.fetch(input, init)),
});
void requestPersistentStorage();

if (benchMode) {
  void import('./hosts/simulator/bench-hook').then((m) => m.installBenchHook(controller, simulator));
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TerminalPage sim={benchMode ? null : simulator}>
        <TavloApp controller={controller} />
      </TerminalPage>
    </StrictMode>,
  );
}
