// The tab shell with its four tabs in the app's frame, the service client
// reaching "/api" on this page's origin (the tests route it).
import { MainScreen } from '../../src/screens/shell/shell-screen';
import { harnessReady, mountScreen } from './mount';
import type { MountScreenOptions } from './mount';

const shellHarness = {
  async mount(options: MountScreenOptions = {}): Promise<void> {
    await mountScreen(() => <MainScreen />, options);
  },
};

declare global {
  interface Window {
    shellHarness: typeof shellHarness;
  }
}

window.shellHarness = shellHarness;
harnessReady();
