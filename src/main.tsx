// The program entry. The page has drawn the splash from its own markup
// (index.html); the app's code is fetched and run only once that drawing is
// on screen, so a slow phone shows the splash first instead of after parsing
// and running half a megabyte of script. Code that does not arrive, or a start
// that throws, leaves a message with a reload instead of the splash for ever.
import { showStartFailure } from './app/start-failure';

let started = false;

function startApp(): void {
  if (started) return;
  started = true;
  import('./app/app-start')
    .then(({ start }) => start())
    .catch(showStartFailure);
}

// After the next frame has been painted. A page opened in the background paints
// no frames, so it starts at once; the last line is only a safety net.
if (document.hidden) {
  startApp();
} else {
  requestAnimationFrame(() => setTimeout(startApp, 0));
  setTimeout(startApp, 1000);
}
