// Sign-in by e-mail address: start a login, then wait (showing the address)
// until the account service reports the user signed in.
import MoreVert from "@mui/icons-material/MoreVert";
import { AppBar, Box, Button, IconButton, TextField, Toolbar, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { showError } from "../../core/messages";
import { getLogger, type Logger } from "../../logic/log";
import { publish } from "../../pubsub_base";
import { announce } from "../announce";
import { useRouteAware } from "../base_page";
import { useBusSubscription } from "../bus_hooks";
import { callErrorText, callWithTimeout } from "../call_timeout";
import { useSingleFlight } from "../device_dialogs";
import { useL10n } from "../l10n_context";
import { MaxWidthContainer, MyButton } from "../layout";
import { MenuOption, openPopupMenu } from "../menu";
import { useNavigator } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";
import { useToolkitTexts } from "../toolkit_texts";

/**
 * Created on first use and then kept for the module's lifetime, so that importing the page asks
 * for no logger.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("login_page");
  return _log;
}

/** A letter floating on its way, in place of the e-mail animation. */
export function EmailAnimation() {
  // The motion needs the keyframes tarvik-mail-fly and tarvik-mail-dots to be present in the
  // page's styles; without them the drawing stands still. The dots sit at x 38, 50 and 62 and
  // start 0, 200 and 400 ms late, so they move one after another. The drawing is hidden from
  // screen readers because the text above it already says what to do.
  return (
    <Box sx={{ width: 100, height: 100, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box
        component="svg"
        viewBox="0 0 100 100"
        sx={{ width: 100, height: 100, color: "primary.main" }}
        aria-hidden
        data-testid="email-animation"
      >
        <g style={{ animation: "tarvik-mail-fly 1600ms ease-in-out infinite", transformOrigin: "50px 50px" }}>
          <rect
            x="18"
            y="30"
            width="64"
            height="42"
            rx="4"
            fill="none"
            stroke="currentColor"
            strokeWidth="4"
          />
          <polyline points="18,32 50,56 82,32" fill="none" stroke="currentColor" strokeWidth="4" />
        </g>
        {[0, 1, 2].map((i) => (
          <circle
            key={i}
            cx={38 + i * 12}
            cy={88}
            r={3}
            fill="currentColor"
            style={{ animation: `tarvik-mail-dots 1200ms ${i * 200}ms ease-in-out infinite` }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows one of three bodies: the form, the waiting view or a blank area. Neither doLogin nor
 * cancelAwaiting switches between them; they only send requests, and the bus messages handled
 * below set the state that picks the body.
 */
export function LoginPage() {
  const l10n = useL10n();
  const texts = useToolkitTexts();
  const nav = useNavigator();
  // The address is kept twice: the state holds the raw text for the field, the ref the trimmed
  // text for the requests. Both stay undefined until something is typed.
  const [email, setEmail] = useState<string | undefined>(undefined);
  const emailRef = useRef<string | undefined>(undefined);
  // This address comes from the validation message, so the waiting view can show it even when
  // nothing was typed on this page.
  const [view, setView] = useState({ emailValidating: "", awaitingValidation: false });
  const [loggedIn, setLoggedIn] = useState(false);
  // Login and cancel have separate guards, so a start request that is still running does not block
  // the user from cancelling.
  const [, runLogin] = useSingleFlight();
  const [, runCancel] = useSingleFlight();
  useRouteAware({});

  useBusSubscription(["app.auth.login.validating", "app.auth.authenticated"], (msg) => {
    const data = (msg.data ?? {}) as Record<string, unknown>;
    if (msg.to === "app.auth.login.validating") {
      // Anything but a literal true counts as not validating and brings the form back. A missing
      // address becomes an empty string rather than the word "undefined".
      setView({ emailValidating: String(data.email ?? ""), awaitingValidation: data.validating === true });
    } else {
      // Strict comparison again: a message without data or without the flag means signed out.
      const signedIn = data.loggedIn === true;
      setLoggedIn(signedIn);
      // The page does not navigate by itself; it asks for the device list over the bus. This runs
      // for each signed-in message, including one delivered when the page subscribes.
      if (signedIn) {
        announce(l10n.loginSuccess);
        publish("app.devicelist.show");
      }
    }
  });

  // Trimming the state as well would remove blanks under the user's cursor, so only the ref gets
  // the trimmed text.
  const changeEmail = (text: string) => {
    emailRef.current = text.trim();
    setEmail(text);
  };

  // Reached from the button and from the form's submit. A call made while another is running is
  // dropped by the guard. Failures are handled inside, so callers can ignore the returned promise.
  const doLogin = () =>
    runLogin(async () => {
      try {
        // An untouched field sends undefined. The page does not check the address; refusing it is
        // left to the answer, which then shows as an error.
        await callWithTimeout("app.auth.login.start", { email: emailRef.current });
        announce(l10n.checkYourEmailInboxOrSpam);
      } catch (err) {
        log().error("Error trying to login: err=" + String(err) + " stack=" + String((err as Error)?.stack));
        showError(callErrorText(err, l10n, l10n.errorOnLogin));
      }
    });

  // A successful cancel changes nothing here: the waiting view stays until a validation message
  // says false. After a failure it stays as well, and the user can press again.
  const cancelAwaiting = () =>
    runCancel(async () => {
      try {
        await callWithTimeout("app.auth.login.cancel", { email: emailRef.current });
      } catch (err) {
        log().error("Error cancelling login: err=" + String(err) + " stack=" + String((err as Error)?.stack));
        showError(callErrorText(err, l10n, l10n.errorCancellingLogin));
      }
    });

  // Opens the menu at the pressed button and waits for the choice. Closing it without one gives a
  // falsy result, and nothing is published.
  const openMenu = async (anchor: Element) => {
    const about = new MenuOption("about", l10n.about);
    const option = await openPopupMenu(nav, anchor, [{ value: about, label: about.label }], {
      itemHeight: 48,
    });
    if (!option) return;
    log().info("_overflowOptionSelected option=" + option.toString());
    publish("app.about.show");
  };

  let body: React.ReactNode;
  // Waiting is tested before loggedIn, so a signed-in message alone does not replace the waiting
  // view; the validation state has to end too.
  if (view.awaitingValidation) {
    body = (
      <Box
        sx={{ p: 4, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
        data-testid="login-awaiting"
      >
        <Typography sx={{ fontSize: 18, textAlign: "center" }}>{l10n.checkYourEmailInboxOrSpam}</Typography>
        <EmailAnimation />
        <Typography sx={{ fontSize: 18 }} data-testid="login-validating-email">
          {view.emailValidating}
        </Typography>
        <Button sx={{ fontSize: 16, textTransform: "none" }} onClick={() => void cancelAwaiting()}>
          {l10n.cancel}
        </Button>
      </Box>
    );
  } else if (loggedIn) {
    // Between signing in and the opening of the device list the page stays blank, so the form does
    // not flash up again.
    body = <Box sx={{ height: "100%", bgcolor: "background.default" }} />;
  } else {
    // Being a real form, it also submits with the Enter key. noValidate turns off the browser's
    // own check of the email field, which would otherwise hold back an address before doLogin
    // runs.
    body = (
      <Box
        component="form"
        noValidate
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          void doLogin();
        }}
        sx={{ p: 4, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2 }}
        data-testid="login-form"
      >
        <TextField
          label={l10n.enterEmail}
          type="email"
          autoFocus
          name="login_email"
          value={email ?? ""}
          onChange={(e) => changeEmail(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "login_email", inputMode: "email" } }}
        />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <MyButton label={l10n.login} onPressed={() => void doLogin()} />
        </Box>
      </Box>
    );
  }

  // The bar stays in place while the main area scrolls. minHeight 0 is needed for that: a flex
  // child otherwise refuses to become smaller than its content.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label={texts.showMenu}
            onClick={(e) => void openMenu(e.currentTarget)}
            data-testid="login-menu"
          >
            <MoreVert sx={{ color: "grey.600" }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <MyScaffoldBody>
          <MaxWidthContainer maxWidth={350}>{body}</MaxWidthContainer>
        </MyScaffoldBody>
      </Box>
    </Box>
  );
}
