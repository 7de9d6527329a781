/** What probe.js offers the benchmark inside each page (times in ms since the page began). */

export interface LongTasks {
  count: number;
  totalMs: number;
  maxMs: number;
}

export interface Readiness {
  /** Both entries laid out, enabled and the topmost thing under a finger. */
  entriesReady: number | null;
  /** "Sign in" laid out and a tap on it acted on. */
  signInReady: number | null;
  /** The page's script listens on the entries and the button (null for a page without one). */
  scriptReady: number | null;
  interactive: number;
  fcp: number | null;
  longTasks: LongTasks;
}

export interface ScrollRun {
  ms: number;
  /** False when the time ran out first. */
  reachedEnd: boolean;
  frames: number;
  longTasks: LongTasks;
  lastHeading: string | null;
  rowsInDom: number;
}

export interface EarlyTap {
  tapAt: number;
  /** When the page's own code asked for the sign-in request. */
  sentAt: number;
  /** When a busy indicator first showed after the tap (null if none did within 2 s). */
  busyAt: number | null;
  fcp: number | null;
  longTasks: LongTasks;
}

export interface BenchProbe {
  ready(timeoutMs: number): Promise<Readiness>;
  drawn(timeoutMs: number): Promise<{ at: number; x: number; y: number }>;
  type(first: string, second: string): void;
  signInSent(timeoutMs: number): Promise<EarlyTap>;
  armTile(): void;
  tileShown(
    selector: string,
    path: string | null,
    timeoutMs: number,
  ): Promise<{ ms: number; answerMs: number }>;
  card(text: string, timeoutMs: number): Promise<number>;
  armPush(menuSelector: string, timeoutMs: number): Promise<void>;
  pushed(timeoutMs: number): Promise<number>;
  waitFor(selector: string, timeoutMs: number): Promise<boolean>;
  armRows(label: string): void;
  rows(path: string, timeoutMs: number): Promise<{ answerToRows: number; answerAt: number }>;
  scrollToEnd(label: string, frames: number, timeoutMs: number): Promise<ScrollRun>;
  domNodes(): number;
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}
