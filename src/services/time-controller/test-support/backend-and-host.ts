// The fake backend and terminal host most controller tests start with, both stopped when the test ends.
import { afterThisTest } from './after-this-test';
import { startFakeBackend, type FakeBackend } from './fake-backend';
import {
  installFakeTerminalHost,
  type FakeTerminalHost,
  type FakeTerminalHostOptions,
} from './fake-terminal-host';

export async function startBackendAndHost(
  hostOptions: FakeTerminalHostOptions = {},
): Promise<{ backend: FakeBackend; host: FakeTerminalHost }> {
  const backend = await startFakeBackend();
  const host = installFakeTerminalHost(hostOptions);
  afterThisTest(async () => {
    host.uninstall();
    await backend.close();
  });
  return { backend, host };
}
