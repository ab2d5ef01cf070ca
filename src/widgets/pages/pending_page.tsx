// The frame of a route whose page comes with a later part of the app.
import { Box } from "@mui/material";
import { ResponsiveScaffold } from "../layout";
import { MyScaffoldBody } from "../page_wrapper";

export function PendingPage() {
  return (
    <ResponsiveScaffold
      title=""
      body={
        <MyScaffoldBody>
          <Box sx={{ flex: 1 }} />
        </MyScaffoldBody>
      }
    />
  );
}
