import { AppBar, CssBaseline, createTheme, ThemeProvider, Toolbar, Typography } from "@mui/material";
import { useMemo } from "react";
import { APP_COLOR, createMaterialColor, cssColor } from "../core/util/colors";

export interface MyAppProps {
  observers?: readonly unknown[];
}

export function appTheme() {
  const swatch = createMaterialColor(APP_COLOR);
  return createTheme({
    palette: {
      primary: {
        main: cssColor(swatch.value),
        light: cssColor(swatch.shades[300]),
        dark: cssColor(swatch.shades[700]),
      },
    },
  });
}

/** The app frame. */
export function MyApp(_props: MyAppProps) {
  const theme = useMemo(appTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static" data-testid="app-frame">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Tarvik
          </Typography>
        </Toolbar>
      </AppBar>
    </ThemeProvider>
  );
}
