// The program entry. The page has drawn the splash from its own markup
// (index.html); the app's code is fetched and run only once that drawing is
// on screen, so a slow phone shows the splash first instead of after parsing
// and running half a megabyte of script.

let started = false;

function startApp(): void {
  if (started) return;
  started = true;
  void import('./app/app-start').then(({ start }) => start());
}

// After the next frame has been painted. A page opened in the background paints
// no frames, so it starts at once; the last line is only a safety net.
if (document.hidden) {
  startApp();
} else {
  requestAnimationFrame(() => setTimeout(startApp, 0));
  setTimeout(startApp, 1000);
}
