// The app's version and build commit; on phones, sending an error report.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { isPhone } from "../../core/platform_utils";
import { platform } from "../../core/platforms/platform";
import { getLogger, type Logger } from "../../logic/log";
import { publish } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { useL10n } from "../l10n_context";
import { ResponsiveScaffold } from "../layout";
import { MyDrawer } from "../my_drawer";
import { MyScaffoldBody } from "../page_wrapper";

let _log: Logger | null = null;
/**
 * The logger is made on first use and then reused, so importing the module creates none.
 */
function log(): Logger {
  _log ??= getLogger("about_page");
  return _log;
}

/** The commit the app was built from; tests set another. */
export const buildInfo = { commit: typeof __APP_COMMIT__ === "string" ? __APP_COMMIT__ : "" };

/** Selectable and copyable, never editable. */
function Value(props: { children: string; testId: string }) {
  // Breaking anywhere lets a long commit hash wrap on a narrow screen instead of overflowing it.
  return (
    <Typography
      sx={{ fontSize: 20, fontWeight: "bold", userSelect: "text", wordBreak: "break-all" }}
      data-testid={props.testId}
    >
      {props.children}
    </Typography>
  );
}

export function AboutPage() {
  const l10n = useL10n();
  const [version, setVersion] = useState("");
  // The commit is read from buildInfo when the page mounts, so a test has to change it before
  // rendering.
  const [commit, setCommit] = useState(buildInfo.commit);
  useRouteAware({});

  useEffect(() => {
    let live = true;
    const queryData = async () => {
      // A platform that reports no version gives an empty value beside the label, unlike the
      // commit, which gets a placeholder text.
      const v = platform().facts.appVersion ?? "";
      if (!live) return;
      setVersion(v);
      // Logs the build's own commit and not the state, so a build without one is logged as empty
      // and not as the translated placeholder.
      log().info("AboutPage: _version=" + v + ", _commit=" + buildInfo.commit);
    };
    void queryData();
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // Only a build without a commit gets here. The placeholder is set after the first render, once
    // the translations are at hand.
    if (!commit) setCommit(l10n.notSet);
  }, [commit, l10n]);

  // The label is shown exactly as given: the version's caller appends the colon, while the
  // commit's label is used as it stands. The test id goes to the value alone, so a test reads it
  // without the label.
  const row = (label: string, value: string, testId: string) => (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: 2, py: 0.5, flexWrap: "wrap" }}>
      <Typography sx={{ fontSize: 20 }}>{label}</Typography>
      <Value testId={testId}>{value}</Value>
    </Box>
  );

  // The two growing boxes around the rows share the spare height, which centres the rows and keeps
  // the report button, where there is one, at the bottom.
  return (
    <ResponsiveScaffold
      title={l10n.about}
      drawer={<MyDrawer />}
      body={
        <MyScaffoldBody>
          <Box sx={{ flex: 1, p: 2, display: "flex", flexDirection: "column", height: "100%" }}>
            <Box sx={{ flex: 1 }} />
            {row(l10n.version + ":", version, "about-version")}
            {row(l10n.commit, commit, "about-commit")}
            <Box sx={{ flex: 1 }} />
            {isPhone() && (
              <Button
                fullWidth
                sx={{ fontSize: 16, fontWeight: "bold", textTransform: "none" }}
                onClick={() => publish("app.report.send")}
              >
                {l10n.reportError}
              </Button>
            )}
          </Box>
        </MyScaffoldBody>
      }
    />
  );
}
