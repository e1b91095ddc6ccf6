/**
 * Resolves once the next frame has been drawn (at once where there are no frames). With
 * `latestMs`, it also resolves after that long without a frame: a page in the background draws none.
 */
export function afterNextFrame(latestMs?: number): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const late = latestMs === undefined ? undefined : setTimeout(resolve, latestMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0),
    );
  });
}
