// Browser start: choose the browser adapters, then run the app entry.
import { createRoot } from "react-dom/client";
import { installPlatform } from "./core/platforms/platform";
import { createWebPlatform } from "./core/platforms/web";
import { main } from "./main";

installPlatform(createWebPlatform());
void main({
  runApp: (ui) => {
    const el = document.getElementById("root");
    if (el) createRoot(el).render(ui);
  },
});
