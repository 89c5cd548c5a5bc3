import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { CapacitorAppLifecycle, type AppLifecycle, type Unsubscribe } from './app_lifecycle';

// Where the provider's sign-in page is shown and how its answer comes back to the app.
// Android opens it in the external browser and hears the answer through the app link; the web
// replaces the page itself, and the answer arrives as the query of the reloaded page.
export interface OAuthBrowser {
  /** True when opening the sign-in page unloads the app (the web). */
  readonly replacesPage: boolean;
  /** The link the provider returns to, given the configured app link (may be empty). */
  redirectUrl(appLink: string): string;
  open(url: string): Promise<void>;
  /** Links that bring the app back while it runs. */
  onReturn(handler: (url: string) => void): Unsubscribe;
  /** The link the app was started or reloaded with, when it carries a sign-in answer. */
  pendingReturnUrl(): Promise<string | null>;
  /** Forgets the answer so a reload does not use the same code again. */
  clearReturnUrl(): void;
}

export function isSignInAnswer(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    const hash = new URLSearchParams(parsed.hash.replace(/^#/, ''));
    return parsed.searchParams.has('code') || parsed.searchParams.has('error') || hash.has('error');
  } catch {
    return false;
  }
}

export class NativeOAuthBrowser implements OAuthBrowser {
  readonly replacesPage = false;
  constructor(private readonly lifecycle: AppLifecycle = new CapacitorAppLifecycle()) {}

  redirectUrl(appLink: string): string {
    return appLink;
  }
  async open(url: string): Promise<void> {
    await AppLauncher.openUrl({ url });
  }
  onReturn(handler: (url: string) => void): Unsubscribe {
    return this.lifecycle.onAppUrlOpen(handler);
  }
  async pendingReturnUrl(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return isSignInAnswer(launch?.url) ? launch!.url : null;
  }
  clearReturnUrl(): void {}
}

export class WebOAuthBrowser implements OAuthBrowser {
  readonly replacesPage = true;

  redirectUrl(appLink: string): string {
    // An app link cannot reach a browser tab: come back to this page instead.
    if (/^https?:\/\//i.test(appLink)) return appLink;
    return `${window.location.origin}${window.location.pathname}`;
  }
  async open(url: string): Promise<void> {
    window.location.assign(url);
  }
  onReturn(): Unsubscribe {
    return () => undefined;
  }
  async pendingReturnUrl(): Promise<string | null> {
    const href = window.location.href;
    return isSignInAnswer(href) ? href : null;
  }
  clearReturnUrl(): void {
    const url = new URL(window.location.href);
    for (const key of ['code', 'error', 'error_description', 'error_code', 'state']) url.searchParams.delete(key);
    url.hash = '';
    window.history.replaceState(window.history.state, '', url.toString());
  }
}

export function createOAuthBrowser(): OAuthBrowser {
  return Capacitor.isNativePlatform() ? new NativeOAuthBrowser() : new WebOAuthBrowser();
}

/** Test double: records the opened page; a test sends the answer back. */
export class FakeOAuthBrowser implements OAuthBrowser {
  opened: string[] = [];
  pending: string | null = null;
  onOpen: ((url: string) => void) | null = null;
  private handlers = new Set<(url: string) => void>();
  constructor(readonly replacesPage = false) {}

  redirectUrl(appLink: string): string {
    return appLink;
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
    this.onOpen?.(url);
  }
  onReturn(handler: (url: string) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async pendingReturnUrl(): Promise<string | null> {
    return this.pending;
  }
  clearReturnUrl(): void {
    this.pending = null;
  }
  returnTo(url: string): void {
    for (const h of [...this.handlers]) h(url);
  }
}
