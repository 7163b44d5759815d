/** Resolves once the page has drawn what was shown so far, or soon in any case: a page in the background draws no frames. */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}
