// A password field whose text can be shown and hidden again; on its own, so
// that a screen without one does not load the text field.
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { IconButton, InputAdornment, TextField, Tooltip } from "@mui/material";
import { useState } from "react";
import { useL10n } from "./l10n_context";

/**
 * The text belongs to the caller: it comes in as value and each edit goes out through onChange.
 * Only the choice between hidden and shown is kept here, so switching changes the input's type and
 * leaves the text alone.
 */
export function PasswordFormField(props: {
  value: string;
  onChange: (value: string) => void;
  label?: string;
}) {
  const l10n = useL10n();
  // Starts hidden. The icon shows the present state while the label names what a press will do:
  // hidden text has the crossed-out eye and the label for showing it.
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={props.label ?? ""}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      type={hidden ? "password" : "text"}
      autoComplete="off"
      slotProps={{
        htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={hidden ? l10n.showPassword : l10n.hidePassword}>
                <IconButton
                  aria-label={hidden ? l10n.showPassword : l10n.hidePassword}
                  onClick={() => setHidden((h) => !h)}
                >
                  {hidden ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
