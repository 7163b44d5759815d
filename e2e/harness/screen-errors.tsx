// A page whose parts fail to draw on request: a pushed page that always
// fails, and a region that fails while the test says so, each inside the
// boundary the app puts around its pages and tabs.
import Button from '@mui/material/Button';
import { useState } from 'react';
import type { FrameServices } from '../../src/app/app';
import { ScreenErrorBoundary } from '../../src/ui/screen-error-boundary';
import { harnessReady, mountScreen } from './mount';

let services: FrameServices | null = null;
let regionFails = true;

function Broken(): never {
  throw new Error('drawing failed');
}

function Region() {
  const [broken, setBroken] = useState(false);
  if (broken && regionFails) throw new Error('region failed');
  return (
    <div data-testid="region">
      <Button onClick={() => setBroken(true)}>弄坏</Button>
    </div>
  );
}

function Root() {
  const [taps, setTaps] = useState(0);
  return (
    <div style={{ padding: 16 }}>
      <h1>根页面</h1>
      <Button onClick={() => void services?.navigator.push(() => <Broken />)}>打开出错的页面</Button>
      <Button onClick={() => setTaps(taps + 1)}>点我</Button>
      <span data-testid="taps">{taps}</span>
      <div style={{ position: 'relative', height: 200 }}>
        <ScreenErrorBoundary reloadable>
          <Region />
        </ScreenErrorBoundary>
      </div>
    </div>
  );
}

const errorsHarness = {
  async mount(): Promise<void> {
    services = await mountScreen(() => <Root />);
  },
  /** Whether the region fails when it draws broken. */
  setRegionFails(fails: boolean): void {
    regionFails = fails;
  },
};

declare global {
  interface Window {
    errorsHarness: typeof errorsHarness;
  }
}

window.errorsHarness = errorsHarness;
harnessReady();
