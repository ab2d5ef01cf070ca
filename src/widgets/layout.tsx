// The shared layout: phone-sized screens get the slide-in drawer and the
// actions in the app bar; wide ones a 240-pixel sidebar and the content at a
// readable width, with the actions at the top of the content.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  Toolbar,
  Typography,
} from "@mui/material";
import { createContext, type ReactNode, type RefObject, useContext, useEffect, useId, useState } from "react";
import { isPhone } from "../core/platform_utils";
import { useL10n } from "./l10n_context";
import { useNavigator, useRoute } from "./navigation";
import { useIsPhoneScreen } from "./responsive";
import { useToolkitTexts } from "./toolkit_texts";

export const SIDEBAR_WIDTH = 240;

/** What the drawer needs of the scaffold that holds it. */
export interface DrawerHost {
  /** True when the drawer is the wide screen's sidebar, false for the slide-in drawer. */
  sidebar: boolean;
  close(): void;
}

export const DrawerHostContext = createContext<DrawerHost | null>(null);

export interface ResponsiveScaffoldProps {
  title?: ReactNode;
  actions?: ReactNode[];
  body: ReactNode;
  drawer?: ReactNode;
  floatingActionButton?: ReactNode;
  bottomNavigationBar?: ReactNode;
  maxWidth?: number;
}

/** The back arrow of a page that has a page beneath it. */
function BackButton() {
  const nav = useNavigator();
  const route = useRoute();
  const texts = useToolkitTexts();
  const stack = nav.stack;
  const canPop = route !== null && stack.length > 1 && stack[0]?.id !== route.id;
  if (!canPop) return null;
  return (
    <IconButton color="primary" edge="start" aria-label={texts.back} onClick={() => nav.remove(route.id)}>
      <ArrowBackIcon />
    </IconButton>
  );
}

export function ResponsiveScaffold(props: ResponsiveScaffoldProps) {
  const phone = useIsPhoneScreen();
  const texts = useToolkitTexts();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const maxWidth = props.maxWidth ?? 600;
  const actions = props.actions ?? [];
  const hasDrawer = props.drawer !== undefined && props.drawer !== null;

  const titleNode = (
    <Typography component="h1" sx={{ fontSize: 20, fontWeight: "bold", color: "primary.main" }} noWrap>
      {props.title}
    </Typography>
  );

  const appBar = (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar sx={{ color: "primary.main" }}>
        {phone && hasDrawer ? (
          <IconButton
            color="primary"
            edge="start"
            aria-label={texts.openNavigationMenu}
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
        ) : (
          <BackButton />
        )}
        {phone ? (
          <Box sx={{ flex: 1, ml: 1, minWidth: 0 }}>{titleNode}</Box>
        ) : (
          <Box sx={{ flex: 1, display: "flex", justifyContent: "center", minWidth: 0 }}>
            {hasDrawer && <Box sx={{ width: SIDEBAR_WIDTH, flexShrink: 0 }} />}
            {titleNode}
          </Box>
        )}
        {phone && actions.length > 0 && <Box sx={{ display: "flex" }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );

  let content: ReactNode;
  if (phone) {
    content = (
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        data-testid="scaffold-body"
      >
        {props.body}
      </Box>
    );
  } else {
    content = (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {hasDrawer && (
          <>
            <Box sx={{ width: SIDEBAR_WIDTH, flexShrink: 0, overflowY: "auto" }} data-testid="sidebar">
              <DrawerHostContext.Provider value={{ sidebar: true, close: () => {} }}>
                {props.drawer}
              </DrawerHostContext.Provider>
            </Box>
            <Divider orientation="vertical" flexItem />
          </>
        )}
        <Box component="main" sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          <MaxWidthContainer maxWidth={maxWidth} fill>
            {actions.length > 0 && (
              <Box sx={{ display: "flex", justifyContent: "flex-end" }} data-testid="actions-row">
                {actions}
              </Box>
            )}
            <Box
              sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
              data-testid="scaffold-body"
            >
              {props.body}
            </Box>
          </MaxWidthContainer>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
      {appBar}
      {content}
      {props.bottomNavigationBar && <Box component="nav">{props.bottomNavigationBar}</Box>}
      {props.floatingActionButton}
      {phone && hasDrawer && (
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{
            paper: {
              elevation: 16,
              sx: { width: 304, maxWidth: "85vw" },
              "aria-label": texts.navigationMenu,
            },
          }}
        >
          <DrawerHostContext.Provider value={{ sidebar: false, close: () => setDrawerOpen(false) }}>
            {props.drawer}
          </DrawerHostContext.Provider>
        </Drawer>
      )}
    </Box>
  );
}

export function useDrawerHost(): DrawerHost | null {
  return useContext(DrawerHostContext);
}

/** The child at the top centre, at most `maxWidth` wide (600 when absent). */
export function MaxWidthContainer(props: { children: ReactNode; maxWidth?: number; fill?: boolean }) {
  return (
    <Box
      sx={{
        width: "100%",
        maxWidth: props.maxWidth ?? 600,
        mx: "auto",
        display: "flex",
        flexDirection: "column",
        ...(props.fill ? { height: "100%", minHeight: 0 } : {}),
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * The child centred in the whole height, in a scroll view that can always be
 * scrolled, so that a pull-to-refresh works on a page with one short line.
 */
export function ScrollableCenter(props: {
  children: ReactNode;
  controller?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <Box ref={props.controller} sx={{ flex: 1, minHeight: 0, height: "100%", overflowY: "scroll" }}>
      <Box
        sx={{
          minHeight: "calc(100% + 1px)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** A scroll area whose bar shows always on desktops and, on phones, thinly. */
export function ResponsiveScrollbar(props: {
  children: ReactNode;
  controller?: RefObject<HTMLDivElement | null>;
}) {
  return (
    <Box
      ref={props.controller}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "scroll",
        scrollbarWidth: isPhone() ? "thin" : "auto",
      }}
    >
      {props.children}
    </Box>
  );
}

export function MyButton(props: { label: string; onPressed?: () => void; disabled?: boolean }) {
  return (
    <Button
      variant="contained"
      onClick={props.onPressed}
      disabled={props.disabled}
      sx={{ color: "#fff", fontSize: 16, px: 3, py: 2, borderRadius: 2, textTransform: "none" }}
    >
      {props.label}
    </Button>
  );
}

/**
 * A product's icon through the browser's image cache; an empty 40 by 40 box
 * without a URL, and in place of an image that cannot load.
 */
export function ProductIcon(props: { url?: string | null; size?: number }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!props.url || failedUrl === props.url)
    return <Box sx={{ width: 40, height: 40, flexShrink: 0 }} data-testid="product-icon-empty" />;
  const size = props.size;
  const url = props.url;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailedUrl(url)}
      sx={{ flexShrink: 0, ...(size ? { width: size, height: size, objectFit: "contain" } : {}) }}
    />
  );
}

/** A dialog's action button that shows its request under way: a spinner, and no second press. */
export function BusyButton(props: {
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
  bold?: boolean;
}) {
  return (
    <Button
      onClick={props.onClick}
      disabled={props.busy}
      aria-busy={props.busy}
      startIcon={props.busy ? <CircularProgress size={16} color="inherit" /> : undefined}
      sx={props.bold ? { fontWeight: "bold" } : undefined}
    >
      {props.children}
    </Button>
  );
}

/** Covers the area beneath with a dimmed layer, a message, a spinner and Cancel. */
export function ProgressOverlay(props: { message: ReactNode; onCancel: () => void }) {
  const l10n = useL10n();
  const messageId = useId();
  // The button's text comes after the first frame, as the catalogue may not be ready before.
  const [cancelText, setCancelText] = useState("");
  useEffect(() => {
    setCancelText(l10n.cancel);
  }, [l10n]);
  return (
    <Box
      data-testid="progress-overlay"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0,0,0,0.667)",
        transition: "background-color 200ms",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 1200,
      }}
    >
      <Box
        role="alertdialog"
        aria-labelledby={messageId}
        sx={{
          bgcolor: "#fff",
          borderRadius: "6px",
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
        }}
      >
        <Box id={messageId}>{props.message}</Box>
        <CircularProgress thickness={4} aria-labelledby={messageId} />
        <Button onClick={props.onCancel} sx={{ fontSize: 16, textTransform: "none", minHeight: 36 }}>
          {cancelText}
        </Button>
      </Box>
    </Box>
  );
}
