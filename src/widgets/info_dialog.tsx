import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from "@mui/material";

/** A modal alert with one bold OK; a tap outside closes it too. */
export function InfoDialog(props: { text: string; close: (result?: unknown) => void }) {
  return (
    <Dialog open onClose={() => props.close()}>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontWeight: "bold" }} onClick={() => props.close()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
