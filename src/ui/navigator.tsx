import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { usePageFocus } from './page_focus';
import { floatingMessageDurationMs, type FloatingMessage } from './floating_message';
import { ScreenErrorBoundary } from './screen_error_boundary';
import type { ScreenHost } from './screen_state';

export interface NavigatorApi {
  /** Shows `page` full screen above the current one. */
  push(page: ReactNode): void;
  /** Closes the top page (never the home page). */
  pop(): void;
}

/** What a page's own components get: the navigator plus its floating messages. */
export interface PageHandle extends NavigatorApi, ScreenHost {
  readonly isTop: boolean;
}

interface StackEntry {
  readonly id: number;
  readonly element: ReactNode;
}

interface ShownMessage {
  readonly id: number;
  readonly pageId: number;
  readonly message: FloatingMessage;
}

const homeId = 0;

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageHandle | null>(null);
const TopPageContext = createContext(false);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside AppNavigator');
  return api;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a page of AppNavigator');
  return page;
}

/** Whether the page this component is in is the one shown; redraws when that changes. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

interface HistoryDepth {
  brelvikDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryDepth> | null)?.brelvikDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * A stack of full pages over the home page. Pages under the top stay mounted
 * (hidden), so their timers and state live on. Each push adds a browser
 * history entry, so the back button pops.
 */
export function AppNavigator({ home }: { home: ReactNode }) {
  const nextId = useRef(1);
  const [stack, setStack] = useState<StackEntry[]>(() => [{ id: homeId, element: home }]);
  const [shown, setShown] = useState<ShownMessage | null>(null);

  useEffect(() => {
    if (depthOf(history.state) !== 0) history.replaceState({ brelvikDepth: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      setStack((current) => (current.length - 1 > depth ? current.slice(0, depth + 1) : current));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const push = useCallback((element: ReactNode) => {
    const id = nextId.current++;
    setStack((current) => {
      history.pushState({ brelvikDepth: current.length } satisfies HistoryDepth, '');
      return [...current, { id, element }];
    });
  }, []);

  const pop = useCallback(() => {
    if (depthOf(history.state) > 0) history.back();
    else setStack((current) => (current.length > 1 ? current.slice(0, -1) : current));
  }, []);

  const api = useMemo<NavigatorApi>(() => ({ push, pop }), [push, pop]);
  const topId = stack[stack.length - 1]?.id;
  const topIdRef = useRef(topId);
  useLayoutEffect(() => {
    topIdRef.current = topId;
  }, [topId]);
  const isTopPage = useCallback((pageId: number) => topIdRef.current === pageId, []);
  const showFor = useCallback((pageId: number, message: FloatingMessage) => {
    setShown({ id: nextId.current++, pageId, message });
  }, []);

  // A message belongs to the page that asked for it: it is shown only while that page is on top.
  // It goes at the next tap anywhere, which still reaches what was tapped (the message lets
  // pointers through), or after its time.
  useEffect(() => {
    if (!shown) return;
    const dismiss = () => setShown((current) => (current === shown ? null : current));
    const timer = setTimeout(dismiss, floatingMessageDurationMs);
    window.addEventListener('pointerdown', dismiss, { capture: true, passive: true });
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointerdown', dismiss, { capture: true });
    };
  }, [shown]);
  const visibleMessage = shown && shown.pageId === topId ? shown : null;

  return (
    <NavigatorContext.Provider value={api}>
      {stack.map((entry) => (
        <PageFrame
          key={entry.id}
          entry={entry}
          isTop={entry.id === topId}
          api={api}
          isTopPage={isTopPage}
          showFor={showFor}
        />
      ))}
      {visibleMessage && <FloatingMessageView key={visibleMessage.id} {...visibleMessage} />}
    </NavigatorContext.Provider>
  );
}

function PageFrame({
  entry,
  isTop,
  api,
  isTopPage,
  showFor,
}: {
  entry: StackEntry;
  isTop: boolean;
  api: NavigatorApi;
  isTopPage: (pageId: number) => boolean;
  showFor: (pageId: number, message: FloatingMessage) => void;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      ...api,
      get isTop() {
        return isTopPage(entry.id);
      },
      showMessage: (message) => showFor(entry.id, message),
    }),
    [api, entry.id, isTopPage, showFor],
  );
  const frameRef = useRef<HTMLDivElement>(null);
  usePageFocus(frameRef, isTop, entry.id === homeId);
  return (
    <PageContext.Provider value={handle}>
      <TopPageContext.Provider value={isTop}>
        <div ref={frameRef} className="page-frame" hidden={!isTop} aria-hidden={!isTop}>
          {entry.id === homeId ? (
            entry.element
          ) : (
            <ScreenErrorBoundary onBack={api.pop}>{entry.element}</ScreenErrorBoundary>
          )}
        </div>
      </TopPageContext.Provider>
    </PageContext.Provider>
  );
}

/**
 * One floating message, at the top, clear of the controls at the bottom that the owner needs
 * next. Pointers go through it to what is beneath.
 */
function FloatingMessageView({ message }: { message: FloatingMessage }) {
  // A popover, in the top layer: above an open dialog or the drawer as well.
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => ref.current?.showPopover(), []);
  return (
    <div ref={ref} className="floating-message" popover="manual">
      <div
        role="status"
        className="floating-message-body"
        style={{
          ...(message.background && {
            backgroundColor: message.background,
            color: 'var(--on-fill)',
          }),
          ...(message.radius !== undefined && { borderRadius: `${message.radius}px` }),
        }}
      >
        {message.text}
      </div>
    </div>
  );
}
