export type NavigationDecision = "navigate" | "prevent";

export interface WebViewOptions {
  initialUrl: string | null;
  javascriptEnabled: boolean;
  /** Media plays only after a user gesture. */
  mediaNeedsUserGesture: boolean;
  /** Decides on each navigation request. */
  navigationDelegate?: (request: { url: string; isForMainFrame: boolean }) => NavigationDecision;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
}

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  evaluateJavascript(script: string): Promise<string>;
  currentUrl(): Promise<string | null>;
}

/** The in-app web view; mounting it into a screen is the UI layer's job. */
export interface WebViewFactory {
  create(container: unknown, options: WebViewOptions): Promise<WebViewController>;
}
