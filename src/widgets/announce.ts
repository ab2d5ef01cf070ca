// Announcements for screen readers: a polite live region that every
// announcement rewrites.
let region: HTMLElement | null = null;

export function announce(text: string): void {
  if (typeof document === "undefined") return;
  if (!region?.isConnected) {
    region = document.createElement("div");
    region.setAttribute("aria-live", "polite");
    region.setAttribute("role", "status");
    region.dataset.testid = "announcer";
    Object.assign(region.style, {
      position: "absolute",
      width: "1px",
      height: "1px",
      overflow: "hidden",
      clip: "rect(0 0 0 0)",
      whiteSpace: "nowrap",
    });
    document.body.appendChild(region);
  }
  region.textContent = "";
  region.textContent = text;
}

/** The last text announced (what a screen reader was last told). */
export function lastAnnouncement(): string {
  return region?.textContent ?? "";
}
