// The web view of an emulated phone: an iframe over the page's place. The
// phone host puts a channel script into every HTML page it serves for the
// view, as a native web view injects its channels; the script and this
// adapter talk by postMessage, each checking who the other is: the app takes
// only messages from the iframe's window with the shown page's origin, and
// hands scripts only to that origin.
import type { WebViewController, WebViewOptions, WebViewPort } from "./ports";

/** Marks the messages of the web-view protocol among any others a window gets. */
export const WEBVIEW_MARK = "tarvikWebView";

type PageMessage =
  | { type: "channel"; name: string; message: string; url: string }
  | { type: "loaded"; url: string }
  | { type: "navigate"; url: string };

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function readPageMessage(data: unknown): PageMessage | null {
  if (data === null || typeof data !== "object") return null;
  const m = data as Record<string, unknown>;
  if (m[WEBVIEW_MARK] !== 1 || typeof m.url !== "string") return null;
  if (m.type === "channel" && typeof m.name === "string" && typeof m.message === "string") {
    return { type: "channel", name: m.name, message: m.message, url: m.url };
  }
  if (m.type === "loaded" || m.type === "navigate") return { type: m.type, url: m.url };
  return null;
}

export function iframeWebView(win: Window = window): WebViewPort {
  return {
    available: true,
    create(container, options) {
      if (typeof HTMLElement === "undefined" || !(container instanceof HTMLElement))
        throw new TypeError("the web view needs an element to stand in");
      return new IframeWebView(win, container, options);
    },
  };
}

class IframeWebView implements WebViewController {
  private readonly frame: HTMLIFrameElement;
  /** Addresses of the pages shown, the current one last. */
  private readonly history: string[] = [];
  /** The address the view was sent to; its origin is the only one heard until a page reports. */
  private target: string;
  private goingBack = false;
  private disposed = false;
  private readonly onMessage = (e: MessageEvent) => this.receive(e);

  constructor(
    private readonly win: Window,
    container: HTMLElement,
    private readonly options: WebViewOptions,
  ) {
    this.target = options.initialUrl;
    const frame = win.document.createElement("iframe");
    frame.title = "web interface";
    frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
    // Its own origin (its storage), scripts and forms; never the app's window.
    frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms allow-modals");
    frame.setAttribute("allow", "autoplay 'none'");
    frame.src = options.initialUrl;
    this.frame = frame;
    win.addEventListener("message", this.onMessage);
    options.onPageStarted?.(options.initialUrl);
    container.appendChild(frame);
  }

  private expectedOrigin(): string | null {
    return originOf(this.history.at(-1) ?? this.target);
  }

  private receive(e: MessageEvent): void {
    if (this.disposed || e.source !== this.frame.contentWindow) return;
    const origin = this.expectedOrigin();
    if (origin === null || (e.origin !== origin && e.origin !== originOf(this.target))) return;
    const m = readPageMessage(e.data);
    if (m === null || originOf(m.url) !== e.origin) return;
    switch (m.type) {
      case "loaded":
        if (this.goingBack) this.goingBack = false;
        else if (this.history.at(-1) !== m.url) this.history.push(m.url);
        this.target = m.url;
        this.options.onPageFinished?.(m.url);
        return;
      case "navigate":
        if (this.options.onNavigationRequest?.(m.url) === false) return;
        void this.loadUrl(m.url);
        return;
      case "channel": {
        const fn = this.options.channels[m.name];
        if (fn && m.url === this.history.at(-1)) fn(m.message, m.url);
      }
    }
  }

  private go(url: string): void {
    this.target = url;
    this.options.onPageStarted?.(url);
    // Replacing keeps the app's own history (and its Back button) out of the view's.
    this.frame.contentWindow?.location.replace(url);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.disposed) return;
    this.go(url);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.disposed || this.history.length < 2) return;
    this.history.pop();
    this.goingBack = true;
    this.go(this.history.at(-1) as string);
  }

  async runJavaScript(script: string): Promise<void> {
    const origin = this.expectedOrigin();
    const w = this.frame.contentWindow;
    if (this.disposed || origin === null || !w) throw new Error("No page to run the script in");
    w.postMessage({ [WEBVIEW_MARK]: 1, type: "run", script }, origin);
  }

  currentUrl(): string | null {
    return this.history.at(-1) ?? null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener("message", this.onMessage);
    this.frame.remove();
  }
}
