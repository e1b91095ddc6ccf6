/**
 * A promise that resolves after `ms` milliseconds (a timer, so at the soonest then).
 * @example await sleep(200)
 */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
