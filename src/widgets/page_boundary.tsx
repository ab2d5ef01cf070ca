// A page that throws while rendering is replaced by an error view; the other
// pages, the drawer and the dialogs go on working. The error is reported once.
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Typography } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useL10n } from "./l10n_context";
import { ResponsiveScaffold } from "./layout";
import { MyDrawer } from "./my_drawer";
import { useRoute } from "./navigation";

export type PageErrorReporter = (error: unknown, componentStack: string | undefined) => void;

/**
 * Hands a page's error to the guarded scope, which reports every error that
 * escapes: thrown again outside React's render, as the navigator does with
 * its observers' errors.
 */
export const escapeToGuardedScope: PageErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

interface Props {
  children: ReactNode;
  onError: PageErrorReporter;
}

export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageErrorView /> : this.props.children;
  }
}

/** In the failed page's place: its back arrow, the drawer once signed in, and what happened. */
export function PageErrorView() {
  const l10n = useL10n();
  const route = useRoute();
  // Before sign-in there is no menu to offer.
  const withDrawer = route?.name !== "login";
  return (
    <ResponsiveScaffold
      title={l10n.tarvik}
      drawer={withDrawer ? <MyDrawer /> : undefined}
      body={
        <Box
          role="alert"
          data-testid="page-error"
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            gap: 2,
            p: 3,
          }}
        >
          <ErrorOutline sx={{ fontSize: 64, color: "error.main" }} />
          <Typography component="h2" sx={{ fontSize: 24 }}>
            {l10n.thisPageCouldNotBeShown}
          </Typography>
          <Typography color="text.secondary">{l10n.somethingWentWrongWhileShowingIt}</Typography>
        </Box>
      }
    />
  );
}
