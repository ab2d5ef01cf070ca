// The app frame: theme, texts, the route stack of the navigator store and
// the app's lifecycle events.
import { Box, CssBaseline, createTheme, GlobalStyles, type Theme, ThemeProvider } from "@mui/material";
import { enUS, esES } from "@mui/material/locale";
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type AppLanguage,
  type AppLocalizations,
  lookupAppLocalizations,
  resolveLanguage,
} from "../core/l10n/l10n";
import {
  type NavigatorKey,
  NavigatorStore,
  navigatorKey,
  type RouteEntry,
  type RouteObserver,
} from "../core/navigator";
import { platform } from "../core/platforms/platform";
import { isPhoneScreen } from "../core/responsive";
import { APP_COLOR, createMaterialColor, cssColor } from "../core/util/colors";
import { getLogger, type Logger } from "../logic/log";
import { publish } from "../pubsub_base";
import { routeObserver } from "./base_page";
import { useBrowserBack } from "./browser_back";
import { L10nContext } from "./l10n_context";
import { NavigatorContext, RouteContext } from "./navigation";
import { escapeToGuardedScope, PageErrorBoundary, type PageErrorReporter } from "./page_boundary";
import { MyPageWrapper } from "./page_wrapper";
import { buildPage } from "./routes";
import { FaultyPage, faultyRoute } from "./test_fault";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("my_app");
  return _log;
}

export interface MyAppProps {
  navigatorKey?: NavigatorKey;
  observers?: readonly unknown[];
  /** The user's preferred languages; the browser's when absent. */
  languages?: readonly string[];
  /** Where a page's render error goes; the guarded scope when absent. */
  onPageError?: PageErrorReporter;
}

export function generateTitle(): string {
  return "Tarvik";
}

/** The app's theme, with the toolkit's own component texts in `lang`. */
export function appTheme(lang: AppLanguage = "en") {
  const swatch = createMaterialColor(APP_COLOR);
  const primary = cssColor(swatch.value);
  // Touch targets of at least 48 pixels on phone-sized screens.
  const phoneTarget = ({ theme }: { theme: Theme }) => ({
    [theme.breakpoints.down("sm")]: { minWidth: 48, minHeight: 48 },
  });
  return createTheme(
    {
      palette: {
        primary: {
          main: primary,
          light: cssColor(swatch.shades[300]),
          dark: cssColor(swatch.shades[700]),
          contrastText: "#fff",
        },
      },
      components: {
        // A tooltip never catches the pointer, so it cannot cover the menu its button opened.
        MuiTooltip: { defaultProps: { disableInteractive: true } },
        // Button texts show as the catalogue writes them; a screen upper-cases one where it means to.
        MuiButton: {
          styleOverrides: {
            root: (props: { theme: Theme }) => ({ textTransform: "none", ...phoneTarget(props) }),
          },
        },
        MuiIconButton: { styleOverrides: { root: phoneTarget } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent" },
          styleOverrides: { root: { backgroundColor: "transparent", boxShadow: "none", color: primary } },
        },
      },
    },
    lang === "es" ? esES : enUS,
  );
}

let lifecycleRegistered = false;

/** Paused and resumed from the page's visibility; registered once for the process. */
function registerLifecycle(): void {
  if (lifecycleRegistered || typeof document === "undefined") return;
  lifecycleRegistered = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      log().info("App paused");
      publish("app.lifecycle.paused");
    } else if (document.visibilityState === "visible") {
      log().info("App resumed");
      publish("app.lifecycle.resumed");
    }
  });
}

export type TransitionKind = "none" | "fadeUpwards" | "cupertino";

/**
 * Page transitions are animated only on phone-sized screens; from 600 pixels
 * on, a page appears and goes at once. Decided again at each transition.
 */
export const TransitionsOnlyOnSmallScreenTheme = {
  transitionFor(width: number, os: string = platform().facts.os): TransitionKind {
    if (!isPhoneScreen(width)) return "none";
    return os === "ios" || os === "macos" ? "cupertino" : "fadeUpwards";
  },
};

const TRANSITION_MS = 300;

const keyframes = `
@keyframes tarvik-fade-up-in { from { opacity: 0; transform: translateY(25%); } to { opacity: 1; transform: none; } }
@keyframes tarvik-fade-up-out { from { opacity: 1; transform: none; } to { opacity: 0; transform: translateY(25%); } }
@keyframes tarvik-slide-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes tarvik-slide-out { from { transform: none; } to { transform: translateX(100%); } }
@keyframes tarvik-wave { 0%, 40%, 100% { transform: scaleY(0.4); } 20% { transform: scaleY(1); } }
@keyframes tarvik-mail-fly { 0% { transform: translateY(8px) rotate(-4deg); } 50% { transform: translateY(-8px) rotate(4deg); } 100% { transform: translateY(8px) rotate(-4deg); } }
@keyframes tarvik-mail-dots { 0%, 100% { opacity: 0.2; } 50% { opacity: 1; } }
`;

function animationFor(kind: TransitionKind, dir: "in" | "out"): string | undefined {
  if (kind === "none") return undefined;
  const name = kind === "fadeUpwards" ? `tarvik-fade-up-${dir}` : `tarvik-slide-${dir}`;
  return `${name} ${TRANSITION_MS}ms ease-out both`;
}

interface Moving {
  id: number;
  kind: TransitionKind;
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return ["en"];
  return navigator.languages?.length ? navigator.languages : [navigator.language ?? "en"];
}

export function MyApp(props: MyAppProps) {
  const key = props.navigatorKey ?? navigatorKey;
  const [store] = useState(
    // The first route comes from the mount effect, so that a development double render reports it once.
    () => new NavigatorStore([routeObserver(), ...((props.observers ?? []) as RouteObserver[])], null),
  );
  const lang = resolveLanguage(props.languages ?? browserLanguages());
  const theme = useMemo(() => appTheme(lang), [lang]);
  const l10n: AppLocalizations = useMemo(() => lookupAppLocalizations(lang), [lang]);

  const stack = useSyncExternalStore(
    (cb) => store.subscribe(cb),
    () => store.getSnapshot(),
  );

  // Transitions: the page that comes in, and popped pages kept on screen while they go.
  const [entering, setEntering] = useState<Moving | null>(null);
  const [leaving, setLeaving] = useState<{ entry: RouteEntry; kind: TransitionKind }[]>([]);
  // Decided while rendering, so that a popped page stays mounted as it leaves rather than being built anew.
  const [seen, setSeen] = useState(stack);
  if (seen !== stack) {
    setSeen(stack);
    const move = transitionBetween(seen, stack, window.innerWidth);
    if (move?.leaving) {
      const gone = move.leaving;
      setLeaving((l) => [...l, { entry: gone, kind: move.kind }]);
    } else if (move) setEntering({ id: move.top.id, kind: move.kind });
  }
  const prevStack = useRef<readonly RouteEntry[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const prevTop = topPage(prevStack.current);
    prevStack.current = stack;
    const top = topPage(stack);
    if (!prevTop || !top || prevTop.id === top.id) return;
    // Animations do not run in a hidden tab; the transition still ends.
    const t = setTimeout(() => {
      timers.current.delete(t);
      setEntering((m) => (m?.id === top.id ? null : m));
      setLeaving((l) => l.filter((x) => x.entry.id !== prevTop.id));
    }, TRANSITION_MS + 200);
    timers.current.add(t);
  }, [stack]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    document.title = generateTitle();
    document.documentElement.lang = lang;
    key.locale = lang;
  }, [key, lang]);

  useBrowserBack(store);

  // Before the first paint: the frame never shows without its first page.
  useLayoutEffect(() => {
    registerLifecycle();
    key.currentState = store;
    if (store.stack.length === 0) store.push("/");
  }, [key, store]);

  const top = topPage(stack);
  const pages = stack.filter((e) => e.kind === "page");
  const topIndex = top ? pages.findIndex((e) => e.id === top.id) : -1;
  const underEntering = entering && top && entering.id === top.id ? pages[topIndex - 1]?.id : undefined;

  const layers: ReactNode[] = pages.map((entry) => {
    const visible = entry.id === top?.id || entry.id === underEntering;
    const anim = entering && entering.id === entry.id ? animationFor(entering.kind, "in") : undefined;
    return (
      <PageLayer
        key={entry.id}
        entry={entry}
        visible={visible}
        interactive={entry.id === top?.id}
        animation={anim}
        onError={props.onPageError ?? escapeToGuardedScope}
        onAnimationEnd={() => setEntering((m) => (m?.id === entry.id ? null : m))}
      />
    );
  });
  for (const { entry, kind } of leaving) {
    layers.push(
      <PageLayer
        key={entry.id}
        entry={entry}
        visible
        leaving
        interactive={false}
        animation={animationFor(kind, "out")}
        onError={props.onPageError ?? escapeToGuardedScope}
        onAnimationEnd={() => setLeaving((l) => l.filter((x) => x.entry.id !== entry.id))}
      />,
    );
  }
  const anonymous = stack.filter((e) => e.kind !== "page");

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={keyframes} />
      <L10nContext.Provider value={l10n}>
        <NavigatorContext.Provider value={store}>
          <Box data-testid="app-frame" sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
            {layers}
          </Box>
          {anonymous.map((entry) => (
            <RouteContext.Provider key={entry.id} value={entry}>
              {(entry.render?.((result) => store.remove(entry.id, result)) as ReactNode) ?? null}
            </RouteContext.Provider>
          ))}
        </NavigatorContext.Provider>
      </L10nContext.Provider>
    </ThemeProvider>
  );
}

/** The animated change from `prev` to `stack`: the page that comes in, or the popped one that goes. */
function transitionBetween(
  prev: readonly RouteEntry[],
  stack: readonly RouteEntry[],
  width: number,
): { kind: TransitionKind; top: RouteEntry; leaving: RouteEntry | null } | null {
  const kind = TransitionsOnlyOnSmallScreenTheme.transitionFor(width);
  const prevTop = topPage(prev);
  const top = topPage(stack);
  if (!prevTop || !top || prevTop.id === top.id || kind === "none") return null;
  const popped = !stack.some((e) => e.id === prevTop.id);
  const leaving = popped && stack.length > 0 && prev.some((e) => e.id === top.id) ? prevTop : null;
  return { kind, top, leaving };
}

function topPage(stack: readonly RouteEntry[]): RouteEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.kind === "page") return stack[i];
  return undefined;
}

function PageLayer(props: {
  entry: RouteEntry;
  visible: boolean;
  /** A popped page still on screen while its transition runs. */
  leaving?: boolean;
  interactive: boolean;
  animation: string | undefined;
  onAnimationEnd: () => void;
  onError: PageErrorReporter;
}) {
  const { entry } = props;
  // The page is built once per route; covered pages stay mounted, hidden and inert.
  const page = useMemo(
    () =>
      entry.name !== null && entry.name === faultyRoute() ? (
        <FaultyPage route={entry.name} />
      ) : (
        buildPage(entry.name ?? "", entry.args)
      ),
    [entry],
  );
  return (
    <Box
      data-route={entry.name ?? ""}
      data-route-id={entry.id}
      data-transition={props.animation?.split(" ")[0]}
      inert={!props.interactive}
      aria-hidden={!props.visible || props.leaving === true}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) props.onAnimationEnd();
      }}
      sx={{
        position: "absolute",
        inset: 0,
        visibility: props.visible ? "visible" : "hidden",
        animation: props.animation,
      }}
    >
      <RouteContext.Provider value={entry}>
        <MyPageWrapper>
          <PageErrorBoundary onError={props.onError}>{page}</PageErrorBoundary>
        </MyPageWrapper>
      </RouteContext.Provider>
    </Box>
  );
}
