// The page stack. Pages and the dialogs/sheets opened over them are layers of one stack, and each
// layer above the first owns one browser-history entry, so the system back action (browser back,
// a phone's back gesture) closes the top dialog first and then pops one page. Programmatic changes
// update the stack at once; the history follows it asynchronously, one traversal at a time.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Screen, type ScreenArgs, type ScreenId } from './screens';
import { ToastHost } from './toast';

export interface Layer {
  readonly id: string;
  readonly kind: 'page' | 'overlay';
  readonly node: ReactNode;
  /** Pages opened by id: which screen and with what, for tests and diagnostics. */
  readonly screen?: ScreenId;
  readonly params?: unknown;
  /** Overlays only: whether the back action may close it. */
  readonly dismissible: boolean;
  /** Called once when the layer leaves the stack for any reason. */
  readonly onRemoved?: () => void;
}

interface EntryStamp {
  s: string; // navigator session: entries of an earlier session are foreign
  i: number; // position in the stack
  id: string;
}

const STAMP_KEY = '__sylvoNav';
const FOREIGN = '\u0000foreign';
/** How long to wait for the popstate of our own history.go() before re-reading the history. */
const TRAVERSAL_TIMEOUT_MS = 1000;

let idCounter = 0;
function newId(prefix: string): string {
  idCounter += 1;
  return `${prefix}${idCounter}`;
}

class NavigatorStore {
  layers: readonly Layer[] = [];
  private readonly listeners = new Set<() => void>();
  private session = '';
  /** Our belief of the history entries: hist[i] is the layer id stamped on entry i. */
  private hist: string[] = [];
  private attached = false;
  private pending: { expectedIndex: number; timer: ReturnType<typeof setTimeout> } | null = null;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getSnapshot = (): readonly Layer[] => this.layers;

  private emit(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private setLayers(next: Layer[], removed: Layer[]): void {
    this.layers = next;
    for (const l of removed) l.onRemoved?.();
    this.emit();
    this.sync();
  }

  /** Starts a fresh stack with one page (a new NavigatorHost). */
  reset(initial: ReactNode): void {
    const removed = [...this.layers];
    this.detach();
    this.session = Math.random().toString(36).slice(2);
    this.layers = [{ id: newId('p'), kind: 'page', node: initial, dismissible: false }];
    this.hist = [];
    for (const l of removed) l.onRemoved?.();
    this.emit();
  }

  attach(): void {
    if (this.attached || typeof window === 'undefined') return;
    this.attached = true;
    window.addEventListener('popstate', this.onPopState);
    // The entry the app was opened on becomes the first page's entry.
    const base = this.layers[0];
    if (base) {
      window.history.replaceState(this.stampState(0, base.id), '');
      this.hist = [base.id];
    }
    this.sync();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    window.removeEventListener('popstate', this.onPopState);
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  push(layer: Layer): void {
    this.setLayers([...this.layers, layer], []);
  }

  /** Replaces the top page; dialogs open over it close. */
  replaceTopPage(page: Layer): void {
    const top = this.topPageIndex();
    if (top < 0) {
      this.setLayers([page], [...this.layers]);
      return;
    }
    this.setLayers([...this.layers.slice(0, top), page], [...this.layers.slice(top)]);
  }

  resetTo(page: Layer): void {
    this.setLayers([page], [...this.layers]);
  }

  remove(id: string): void {
    const i = this.layers.findIndex((l) => l.id === id);
    if (i < 0) return;
    // Never remove the last page: there must always be something to show.
    if (this.layers.length === 1) return;
    this.setLayers([...this.layers.slice(0, i), ...this.layers.slice(i + 1)], [this.layers[i]!]);
  }

  popTop(): void {
    const top = this.layers.at(-1);
    if (top) this.remove(top.id);
  }

  topPageIndex(): number {
    for (let i = this.layers.length - 1; i >= 0; i--) if (this.layers[i]!.kind === 'page') return i;
    return -1;
  }

  private stampState(i: number, id: string): unknown {
    const prev = window.history.state;
    const base = prev && typeof prev === 'object' ? prev : {};
    return { ...base, [STAMP_KEY]: { s: this.session, i, id } satisfies EntryStamp };
  }

  private readStamp(state: unknown): EntryStamp | null {
    if (!state || typeof state !== 'object') return null;
    const st = (state as Record<string, unknown>)[STAMP_KEY] as EntryStamp | undefined;
    if (!st || st.s !== this.session || typeof st.i !== 'number') return null;
    return st;
  }

  /** Brings the browser history in line with the stack. */
  private sync(): void {
    if (!this.attached || this.pending || this.layers.length === 0) return;
    const want = this.layers.map((l) => l.id);
    const hist = this.hist;
    let common = 0;
    while (common < hist.length && common < want.length && hist[common] === want[common]) common++;
    if (common === hist.length && common === want.length) return;
    const extra = hist.length - common;
    if (want.length > common) {
      if (extra > 1) {
        // Drop the surplus entries first; the top one is then reused by replaceState.
        this.go(-(extra - 1));
        return;
      }
      let i = common;
      if (extra === 1) {
        window.history.replaceState(this.stampState(i, want[i]!), '');
        i++;
      }
      for (; i < want.length; i++) window.history.pushState(this.stampState(i, want[i]!), '');
      this.hist = want;
      return;
    }
    this.go(-extra);
  }

  private go(delta: number): void {
    const expectedIndex = this.hist.length - 1 + delta;
    const timer = setTimeout(() => this.finishTraversal(expectedIndex), TRAVERSAL_TIMEOUT_MS);
    this.pending = { expectedIndex, timer };
    window.history.go(delta);
  }

  private finishTraversal(index: number): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    this.hist = this.hist.slice(0, Math.max(0, index) + 1);
    this.sync();
  }

  private onPopState = (e: PopStateEvent): void => {
    const st = this.readStamp(e.state);
    if (this.pending) {
      this.finishTraversal(st ? st.i : this.pending.expectedIndex);
      return;
    }
    // The user moved through the history (back, forward, or a jump from the history menu).
    let target: number;
    if (!st) {
      // An entry from before this stack: treat it as the first page's entry.
      target = 0;
      this.hist = [FOREIGN];
    } else if (st.i < this.hist.length && this.hist[st.i] === st.id) {
      target = st.i;
      this.hist = this.hist.slice(0, st.i + 1);
    } else {
      // Forward onto an entry of a page that is gone: sync() steps back off it.
      const known = this.hist.slice(0, Math.min(st.i, this.hist.length));
      while (known.length < st.i) known.push(FOREIGN);
      known.push(FOREIGN);
      this.hist = known;
      target = this.layers.length - 1;
    }
    const next = [...this.layers];
    const removed: Layer[] = [];
    while (next.length - 1 > target) {
      const top = next.at(-1)!;
      // A non-dismissible dialog ignores back; sync() puts the consumed entries back.
      if (top.kind === 'overlay' && !top.dismissible) break;
      next.pop();
      removed.push(top);
    }
    this.setLayers(next, removed);
  };
}

/** The app's single navigator. */
export const navStore = new NavigatorStore();

function pageLayer(element: ReactNode, screen?: ScreenId, params?: unknown): Layer {
  return { id: newId('p'), kind: 'page', node: element, dismissible: false, screen, params };
}

function screenLayer<K extends ScreenId>(id: K, args: ScreenArgs<K>): Layer {
  return pageLayer(<Screen id={id} params={args[0]} />, id, args[0]);
}

/** Opens screens by id. The stack keeps the pages below mounted (hidden, with their state). */
export const AppNavigations = {
  /** Pushes a full-screen page; the page below stays mounted (hidden) and keeps its state. */
  to<K extends ScreenId>(id: K, ...params: ScreenArgs<K>): void {
    navStore.push(screenLayer(id, params));
  },
  /** Replaces the current page (and closes dialogs over it); it is gone from the back stack. */
  off<K extends ScreenId>(id: K, ...params: ScreenArgs<K>): void {
    navStore.replaceTopPage(screenLayer(id, params));
  },
  /** Clears the whole stack and shows the page alone; back cannot reach what was there. */
  offAll<K extends ScreenId>(id: K, ...params: ScreenArgs<K>): void {
    navStore.resetTo(screenLayer(id, params));
  },
  /** Closes the top dialog or page (never the last page). */
  back(): void {
    navStore.popTop();
  },
  /** True when there is a page or dialog to go back to. */
  canGoBack(): boolean {
    return navStore.layers.length > 1;
  },
};

/**
 * The same stack operations on plain elements: for the kernel's own tests and hosts. Features
 * open screens by id (`AppNavigations`).
 */
export const pageStack = {
  to(element: ReactNode): void {
    navStore.push(pageLayer(element));
  },
  off(element: ReactNode): void {
    navStore.replaceTopPage(pageLayer(element));
  },
  offAll(element: ReactNode): void {
    navStore.resetTo(pageLayer(element));
  },
};

interface PageInfo {
  isTop: boolean;
}

const PageContext = createContext<PageInfo>({ isTop: true });

/** Whether this page is the visible top page (dialogs over it do not count); hidden pages pause work. */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

const hiddenStyle = { visibility: 'hidden', contentVisibility: 'hidden' } as const;

/** Renders the page stack (and the toasts unless `toasts={false}`). Mount exactly one. */
export function NavigatorHost({ initial, toasts = true }: { initial: ReactNode; toasts?: boolean }) {
  useState(() => navStore.reset(initial));
  useEffect(() => {
    navStore.attach();
    return () => navStore.detach();
  }, []);
  const layers = useSyncExternalStore(navStore.subscribe, navStore.getSnapshot, navStore.getSnapshot);
  let topPage = -1;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i]!.kind === 'page') {
      topPage = i;
      break;
    }
  }
  const last = layers.length - 1;
  const topId = topPage >= 0 ? layers[topPage]!.id : undefined;
  usePageFocus(topId, layers);
  return (
    <>
      {layers.map((layer, i) => {
        const shown = i >= topPage;
        const interactive = i === last;
        if (layer.kind === 'page') {
          return (
            <div
              key={layer.id}
              className="nav-page"
              data-nav-page={i === topPage ? 'top' : 'below'}
              data-nav-id={layer.id}
              data-screen={layer.screen}
              tabIndex={-1}
              style={shown ? undefined : hiddenStyle}
              aria-hidden={shown ? undefined : true}
              inert={!interactive}
            >
              <PageProvider isTop={i === topPage}>{layer.node}</PageProvider>
            </div>
          );
        }
        return (
          <div
            key={layer.id}
            className="nav-overlay"
            style={shown ? undefined : hiddenStyle}
            aria-hidden={shown ? undefined : true}
            inert={!interactive}
          >
            {layer.node}
          </div>
        );
      })}
      {toasts && <ToastHost />}
    </>
  );
}

/**
 * A new top page takes the focus (so keyboard and screen-reader users start on it); going back
 * gives it to the control that had it when the page was covered.
 */
function usePageFocus(topId: string | undefined, layers: readonly Layer[]): void {
  const memory = useRef(new Map<string, HTMLElement>());
  const prevTop = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const prev = prevTop.current;
    if (prev === topId) return;
    prevTop.current = topId;
    const known = new Set(layers.map((l) => l.id));
    for (const id of [...memory.current.keys()]) if (!known.has(id)) memory.current.delete(id);
    if (prev === undefined || topId === undefined) return;
    const active = document.activeElement;
    if (known.has(prev) && active instanceof HTMLElement && active !== document.body) {
      memory.current.set(prev, active);
    }
    const page = document.querySelector<HTMLElement>(`[data-nav-id="${topId}"]`);
    if (!page) return;
    const remembered = memory.current.get(topId);
    memory.current.delete(topId);
    if (remembered?.isConnected && page.contains(remembered)) remembered.focus({ preventScroll: true });
    else if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [topId, layers]);
}

function PageProvider({ isTop, children }: { isTop: boolean; children: ReactNode }) {
  const [value, setValue] = useState<PageInfo>({ isTop });
  if (value.isTop !== isTop) setValue({ isTop });
  return <PageContext.Provider value={value}>{children}</PageContext.Provider>;
}

/** For dialogs: adds an overlay layer and returns its id. */
export function pushOverlay(node: ReactNode, dismissible: boolean, onRemoved: () => void): string {
  const id = newId('o');
  navStore.push({ id, kind: 'overlay', node, dismissible, onRemoved });
  return id;
}

export function removeLayer(id: string): void {
  navStore.remove(id);
}
