// Screens by id. The app's screen table (src/app/screens.tsx) names every screen once: its id,
// its parameters and how its code loads. It declares the ids and parameter types into
// `ScreenTable` below and hands its entries to `installScreens`; features open screens by id
// and never import each other's screen components.
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
  Suspense,
  use,
  useReducer,
} from 'react';

/** Id → parameters of every screen. Filled in by the app's screen table (declaration merging). */
// biome-ignore lint/suspicious/noEmptyInterface: the screen table merges its ids into it
export interface ScreenTable {}

export type ScreenId = keyof ScreenTable & string;
export type ScreenParams<K extends ScreenId> = ScreenTable[K];
/** The parameters argument: optional when the screen takes none. */
export type ScreenArgs<K extends ScreenId> =
  Record<string, never> extends ScreenParams<K> ? [params?: ScreenParams<K>] : [params: ScreenParams<K>];

// biome-ignore lint/suspicious/noExplicitAny: a screen's props are checked where the entry is made
type AnyProps = any;

export interface ScreenDef<P> {
  /** Loads the component (its own chunk). */
  readonly load: () => Promise<ComponentType<P>>;
  /** Already in the first bundle: drawn without waiting. */
  readonly eager?: ComponentType<P>;
  /** Shown while the code loads, instead of the table's default. */
  readonly fallback?: () => ReactNode;
  /** Phantom: the parameter type. */
  readonly __params?: P;
}

/** A screen whose code loads on first use. */
export function screen<P extends object = Record<string, never>>(
  load: () => Promise<ComponentType<P>>,
  options: { fallback?: () => ReactNode } = {},
): ScreenDef<P> {
  return { load, ...options };
}

/** A screen that is part of the first bundle (the start screen). */
export function eagerScreen<P extends object = Record<string, never>>(c: ComponentType<P>): ScreenDef<P> {
  return { load: () => Promise.resolve(c), eager: c };
}

/** The parameter types of a table of entries, for `interface ScreenTable extends ParamsOf<…>`. */
export type ParamsOf<T> = { [K in keyof T]: T[K] extends ScreenDef<infer P> ? P : never };

export type ScreenEntries = { readonly [K in ScreenId]: ScreenDef<ScreenParams<K>> };

export interface ScreenTableOptions {
  /** Drawn while a screen's code loads. */
  fallback: () => ReactNode;
  /** Drawn when a screen's code could not be loaded; `retry` tries again. */
  failed: (retry: () => void) => ReactNode;
}

interface Slot {
  def: ScreenDef<AnyProps>;
  component: ComponentType<AnyProps> | null;
  promise: Promise<ComponentType<AnyProps>> | null;
  /** The last download failed. */
  failed: boolean;
}

let slots = new Map<string, Slot>();
let tableOptions: ScreenTableOptions = { fallback: () => null, failed: () => null };

/** Installs the app's screen table (once at the root; tests install it the same way). */
export function installScreens(entries: ScreenEntries, options: ScreenTableOptions): void {
  const next = new Map<string, Slot>();
  for (const [id, def] of Object.entries(entries) as [string, ScreenDef<AnyProps>][]) {
    const known = slots.get(id);
    next.set(
      id,
      known && known.def === def
        ? known
        : { def, component: def.eager ?? null, promise: null, failed: false },
    );
  }
  slots = next;
  tableOptions = options;
}

/** Ids the installed table knows (tests). */
export function installedScreenIds(): string[] {
  return [...slots.keys()];
}

function slotOf(id: string): Slot {
  const slot = slots.get(id);
  if (!slot) throw new Error(`No screen "${id}" in the screen table`);
  return slot;
}

/**
 * The slot's code. A failed download stays failed for the drawing (no retry loop while offline)
 * until `fresh` asks again: a preload, or the failure view's retry.
 */
function loadSlot(slot: Slot, fresh = false): Promise<ComponentType<AnyProps>> {
  if (slot.component) return Promise.resolve(slot.component);
  if (fresh && slot.failed) slot.promise = null;
  if (!slot.promise) {
    slot.failed = false;
    slot.promise = slot.def.load().then(
      (c) => {
        slot.component = c;
        return c;
      },
      (e: unknown) => {
        slot.failed = true;
        throw e;
      },
    );
  }
  return slot.promise;
}

/** Fetches the code of every screen (tests: pages then draw at once, as in a warm app). */
export function preloadAllScreens(): Promise<void> {
  return Promise.all([...slots.values()].map((s) => loadSlot(s, true))).then(() => undefined);
}

/** Fetches a screen's code ahead of opening it; rejects when it cannot be loaded. */
export function preloadScreen(id: ScreenId): Promise<void> {
  return loadSlot(slotOf(id), true).then(() => undefined);
}

function Loaded({ slot, params }: { slot: Slot; params: object }) {
  const C = slot.component ?? use(loadSlot(slot));
  return <C {...params} />;
}

class LoadBoundary extends Component<
  { children: ReactNode; failed: (retry: () => void) => ReactNode; onRetry: () => void },
  { error: unknown }
> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('A screen failed:', error, info.componentStack);
  }
  override render() {
    if (this.state.error != null)
      return this.props.failed(() => {
        this.setState({ error: null });
        this.props.onRetry();
      });
    return this.props.children;
  }
}

/** Draws one screen of the table by id (a page of the stack, or inline, e.g. a tab). */
export function Screen<K extends ScreenId>({
  id,
  params,
  fallback,
}: {
  id: K;
  params?: ScreenParams<K>;
  /** Overrides the loading view. */
  fallback?: () => ReactNode;
}) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const slot = slotOf(id);
  // Always the same tree, so a screen is not mounted anew once its code has arrived.
  const wait = fallback ?? slot.def.fallback ?? tableOptions.fallback;
  return (
    <LoadBoundary
      failed={tableOptions.failed}
      onRetry={() => {
        void loadSlot(slot, true).catch(() => {});
        bump();
      }}
    >
      <Suspense fallback={wait()}>
        <Loaded slot={slot} params={(params ?? {}) as object} />
      </Suspense>
    </LoadBoundary>
  );
}
