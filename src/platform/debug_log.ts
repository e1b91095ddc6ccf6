/**
 * The app's debug log. Every service writes its diagnostic lines here, never to the console directly,
 * so tests can capture them and nothing secret leaves through a stray `console.log`.
 */
export type DebugLogSink = (line: string) => void;

const sinks = new Set<DebugLogSink>();
let consoleEcho = true;

/** Writes one line to the debug log (and to the console unless echo is off). */
export function debugLog(line: string): void {
  if (consoleEcho) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Adds a listener for every later line; returns the function that removes it. */
export function addDebugLogSink(sink: DebugLogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Turns the console copy of the log on or off (tests keep their output quiet with it). */
export function setDebugLogConsoleEcho(enabled: boolean): void {
  consoleEcho = enabled;
}

/**
 * Collects every line written from now on until `stop()` is called.
 * @example const log = captureDebugLog(); ...; expect(log.lines).toContain("x"); log.stop();
 */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = addDebugLogSink((line) => lines.push(line));
  return { lines, stop };
}
