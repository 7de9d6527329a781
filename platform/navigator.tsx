import { Component, createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * One navigation stack holds every screen and every dialog, as a phone toolkit does. Opening a
 * route pushes a new instance of its screen; screens beneath stay mounted with their state,
 * hidden and inert. A dialog is an entry too, shown above the entries beneath it; a screen
 * pushed above a dialog covers it like any other entry beneath.
 */

export type EntryKind = 'screen' | 'dialog' | 'busy';

/** A place on the stack. It knows whether it is still there, so late answers can be dropped. */
export interface StackHandle {
  readonly id: number;
  readonly alive: boolean;
  /** Removes exactly this entry, once; later calls do nothing. */
  close(): void;
  /**
   * While set, the system back action on this entry runs `onBack` instead of closing the entry
   * (a popup menu open on the screen closes, and only it). Returns the function that unsets it.
   */
  takeBack(onBack: () => void): () => void;
}

interface Entry {
  id: number;
  kind: EntryKind;
  vnode: VNode;
  /** What the system back action does on this entry (a dialog's "Ok" or "Disagree"). */
  onBack?: () => void;
  /** Focus to give back when a dialog closes. */
  returnFocus: Element | null;
  /** Set while something on the entry (an open popup menu) answers the back action itself. */
  backTaker?: () => void;
}

export type RouteBuilder = () => VNode;

/** Keeps the browser's history one entry per stack entry, so its back action pops the top one. */
export interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string | null): void;
  back(): void;
  go(delta: number): void;
}

/** What the system back action did. */
export type BackResult =
  /** The top entry closed or answered. */
  | 'popped'
  /** Something on the top entry closed (a popup menu); the stack stays as it was. */
  | 'dismissed'
  /** Nothing: the busy indicator is on top. */
  | 'blocked'
  /** Nothing: the only screen is the top, so the platform may leave the app. */
  | 'bottom';

const ScreenContext = createContext<StackHandle | null>(null);

/** The handle of the screen being rendered. */
export function useScreen(): StackHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen() outside a screen on the navigation stack');
  return handle;
}

/**
 * While `active`, the system back action on the screen being rendered runs `onBack` instead of
 * closing the screen: what is open on it closes first, as on a phone.
 */
export function useBackTaker(active: boolean, onBack: () => void): void {
  const handle = useContext(ScreenContext);
  useLayoutEffect(() => {
    if (!active || !handle) return undefined;
    return handle.takeBack(onBack);
  }, [active, handle, onBack]);
}

export class NavigationStack {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private routes = new Map<string, RouteBuilder>();
  private history: HistoryLike | null = null;
  private pendingPops = 0;
  /**
   * History steps owed while a back the stack asked for is still on its way: pushes positive,
   * backs negative. The browser aims a back at the entry below the one it was asked from, so a
   * push made before it lands would be undone by it and leave the history one entry short.
   */
  private owedSteps = 0;
  /** Set while the system back action runs after the browser has already gone back. */
  private browserWentBack = false;
  /**
   * The focus a closed dialog gives back. It waits for the view to draw the stack without the
   * dialog: until then the screen beneath is still inert and cannot take it.
   */
  private pendingFocus: HTMLElement | null = null;

  setRoutes(routes: Record<string, RouteBuilder>): void {
    this.routes = new Map(Object.entries(routes));
  }

  /**
   * Opens a route by name. A name outside the table goes to the route generator, which splits
   * it at "/" and yields no screen for any name: nothing opens and nothing is shown.
   */
  pushNamed(name: string): StackHandle | null {
    const build = this.routes.get(name);
    if (!build) {
      generateRoute(name);
      return null;
    }
    return this.push('screen', () => build());
  }

  /**
   * Opens a route as the only entry: every entry beneath is dropped, with its state and its
   * page, and the browser's history goes back to the page's own entry, so that no back action
   * brings any of them again and back from the new screen leaves the app.
   */
  pushNamedAlone(name: string): StackHandle | null {
    const build = this.routes.get(name);
    if (!build) {
      generateRoute(name);
      return null;
    }
    const above = this.entries.length - 1;
    this.entries = [];
    this.pendingFocus = null;
    this.browserWentBack = false;
    if (above > 0) this.historyStep(-above);
    return this.push('screen', () => build());
  }

  push(kind: EntryKind, render: (handle: StackHandle) => VNode, onBack?: () => void): StackHandle {
    const id = this.nextId++;
    const handle: StackHandle = {
      id,
      get alive() {
        return stack.has(id);
      },
      close: () => {
        this.remove(id);
      },
      takeBack: (onBack) => {
        const entry = this.entries.find((e) => e.id === id);
        if (!entry) return () => {};
        entry.backTaker = onBack;
        return () => {
          if (entry.backTaker === onBack) delete entry.backTaker;
        };
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const stack = this;
    // A dialog opened as another closes gives the focus back to where that one would have.
    const focused =
      this.pendingFocus ?? (typeof document !== 'undefined' ? document.activeElement : null);
    this.pendingFocus = null;
    const vnode = <ScreenContext.Provider value={handle}>{render(handle)}</ScreenContext.Provider>;
    const entry: Entry = { id, kind, vnode, returnFocus: kind === 'screen' ? null : focused };
    if (onBack) entry.onBack = onBack;
    // The page's own history entry stands for the bottom entry; each one above it adds one, so
    // the back action at the bottom leaves the app instead of doing nothing once.
    if (this.entries.length > 0) this.historyStep(1);
    this.entries = [...this.entries, entry];
    this.notify();
    return handle;
  }

  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /** Removes exactly the entry with this id, wherever it stands; false when it is gone. */
  remove(id: number, fromHistory = false): boolean {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return false;
    this.entries = this.entries.filter((e) => e !== entry);
    const historyAlreadyBack = fromHistory || this.browserWentBack;
    this.browserWentBack = false;
    if (this.history && !historyAlreadyBack && this.entries.length > 0) this.historyStep(-1);
    if (entry.returnFocus instanceof HTMLElement) this.pendingFocus = entry.returnFocus;
    this.notify();
    return true;
  }

  get depth(): number {
    return this.entries.length;
  }

  /** True while a busy indicator is anywhere on the stack. */
  get busy(): boolean {
    return this.entries.some((e) => e.kind === 'busy');
  }

  /**
   * The system back action. Nothing happens while the busy indicator is on top; a popup menu
   * open on the top entry closes, and nothing else; a dialog's own back action answers it;
   * otherwise the top screen closes. At the bottom it reports "bottom", so the platform can
   * leave the app.
   */
  back(fromHistory = false): BackResult {
    const top = this.entries[this.entries.length - 1];
    if (!top) return 'bottom';
    if (top.kind === 'busy') return 'blocked';
    if (top.backTaker) {
      top.backTaker();
      return 'dismissed';
    }
    if (top.kind === 'dialog') {
      this.browserWentBack = fromHistory;
      try {
        (top.onBack ?? (() => this.remove(top.id)))();
      } finally {
        this.browserWentBack = false;
      }
      return 'popped';
    }
    if (this.entries.length === 1) return 'bottom';
    this.remove(top.id, fromHistory);
    return 'popped';
  }

  /** Connects the browser's history: one history entry per stack entry above the first. */
  attachHistory(
    history: HistoryLike,
    target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ): () => void {
    this.history = history;
    const onPop = () => {
      if (this.pendingPops > 0) {
        this.pendingPops--;
        this.payOwedSteps();
        return;
      }
      const result = this.back(true);
      // The browser has already gone back one entry: put it back while the top entry stays.
      if (result === 'blocked' || result === 'dismissed') history.pushState(null, '', null);
    };
    target.addEventListener('popstate', onPop);
    return () => {
      target.removeEventListener('popstate', onPop);
      if (this.history === history) this.history = null;
    };
  }

  /** Gives the focus back once the view shows the stack as it now is; see `pendingFocus`. */
  restoreFocus(): void {
    const target = this.pendingFocus;
    this.pendingFocus = null;
    if (target?.isConnected) target.focus();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): readonly Entry[] {
    return this.entries;
  }

  /** For tests: back to an empty stack. */
  reset(): void {
    this.entries = [];
    this.pendingPops = 0;
    this.owedSteps = 0;
    this.pendingFocus = null;
    this.history = null;
    this.notify();
  }

  /**
   * Entries more (positive) or fewer (negative) in the browser's history, once no back is on its
   * way. Going back several entries is one traversal, with one popstate.
   */
  private historyStep(step: number): void {
    if (!this.history || step === 0) return;
    if (this.pendingPops > 0) {
      this.owedSteps += step;
    } else if (step > 0) {
      for (let i = 0; i < step; i++) this.history.pushState(null, '', null);
    } else {
      this.pendingPops++;
      if (step === -1) this.history.back();
      else this.history.go(step);
    }
  }

  private payOwedSteps(): void {
    if (this.pendingPops > 0 || this.owedSteps === 0) return;
    const owed = this.owedSteps;
    this.owedSteps = 0;
    this.historyStep(owed);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Route names outside the table split at "/" and yield no screen. */
function generateRoute(name: string): null {
  name.split('/');
  return null;
}

/** The app's one stack. */
export const navigator = new NavigationStack();

/**
 * Draws the stack: every entry stays mounted. The top screen is shown with the dialogs above it;
 * everything beneath the top screen, dialogs included, is hidden. Only the top entry takes input.
 */
export function NavigatorView({ stack = navigator }: { stack?: NavigationStack }) {
  const [entries, setEntries] = useState(stack.snapshot());
  useLayoutEffect(() => {
    setEntries(stack.snapshot());
    return stack.subscribe(() => setEntries(stack.snapshot()));
  }, [stack]);
  // Drawn without a closed dialog, the screen beneath is no longer inert and can take the focus.
  useLayoutEffect(() => stack.restoreFocus(), [stack, entries]);

  let topScreen = -1;
  const topAny = entries.length - 1;
  entries.forEach((e, i) => {
    if (e.kind === 'screen') topScreen = i;
  });

  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === 'screen' ? (
          <KeptLayer key={entry.id} shown={i === topScreen} interactive={i === topAny}>
            {entry.vnode}
          </KeptLayer>
        ) : (
          <DialogLayer
            key={entry.id}
            kind={entry.kind}
            shown={i > topScreen}
            interactive={i === topAny}
          >
            {entry.vnode}
          </DialogLayer>
        ),
      )}
    </>
  );
}

interface LayerProps {
  shown: boolean;
  interactive: boolean;
  children: ComponentChildren;
}

/**
 * A screen's layer is drawn again only when its place changes (shown, taking input): the
 * screens beneath the top stay as they are, so a push costs the same however deep the stack.
 */
class KeptLayer extends Component<LayerProps> {
  override shouldComponentUpdate(next: LayerProps): boolean {
    const now = this.props;
    return (
      next.shown !== now.shown ||
      next.interactive !== now.interactive ||
      next.children !== now.children
    );
  }

  override render() {
    return <ScreenLayer {...this.props} />;
  }
}

function ScreenLayer(props: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const wasShownRef = useRef(false);
  useEffect(() => {
    // A screen that comes to the top takes the focus, as a new page would.
    if (props.shown && !wasShownRef.current && ref.current && props.interactive) {
      if (!ref.current.contains(document.activeElement)) ref.current.focus({ preventScroll: true });
    }
    wasShownRef.current = props.shown;
  }, [props.shown, props.interactive]);
  return (
    <div
      ref={ref}
      class="nav-screen"
      hidden={!props.shown}
      inert={!props.interactive}
      tabIndex={-1}
    >
      {props.children}
    </div>
  );
}

/**
 * A dialog's layer. A screen pushed above the dialog hides it; when that screen closes, the
 * dialog shows again and takes the focus back, as it had it before.
 */
function DialogLayer(props: LayerProps & { kind: EntryKind }) {
  const ref = useRef<HTMLDivElement>(null);
  const wasHiddenRef = useRef(false);
  useEffect(() => {
    if (props.shown && props.interactive && wasHiddenRef.current && ref.current) {
      const first = ref.current.querySelector<HTMLElement>('button, [tabindex]');
      if (!ref.current.contains(document.activeElement)) first?.focus({ preventScroll: true });
    }
    wasHiddenRef.current = !props.shown;
  }, [props.shown, props.interactive]);
  return (
    <div
      ref={ref}
      class="nav-dialog-layer"
      hidden={!props.shown}
      inert={!props.interactive}
      data-kind={props.kind}
    >
      {props.children}
    </div>
  );
}
