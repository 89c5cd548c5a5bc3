import { Capacitor, SystemBars as CapSystemBars, SystemBarsStyle as CapBarStyle, SystemBarType } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

// The phone's status and navigation bars.
export interface SystemBarsStyle {
  statusBarColor: string;
  statusBarDarkIcons: boolean;
  navigationBarColor: string;
  navigationBarLightIcons: boolean;
}

export interface SystemBars {
  apply(style: SystemBarsStyle): Promise<void>;
}

export class CapacitorSystemBars implements SystemBars {
  async apply(style: SystemBarsStyle): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      // The browser's own bar follows the page's theme colour.
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', style.statusBarColor);
      return;
    }
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: style.statusBarColor });
    // Style.Light means dark icons for a light bar.
    await StatusBar.setStyle({ style: style.statusBarDarkIcons ? Style.Light : Style.Dark });
    // The navigation bar's black colour comes from the Android theme; Capacitor's bar plugin resets
    // icon styles to the system default when it loads, so the icon style is set again here.
    await CapSystemBars.setStyle({
      bar: SystemBarType.NavigationBar,
      style: style.navigationBarLightIcons ? CapBarStyle.Dark : CapBarStyle.Light,
    });
    await CapSystemBars.setStyle({ bar: SystemBarType.StatusBar, style: style.statusBarDarkIcons ? CapBarStyle.Light : CapBarStyle.Dark });
  }
}

export class FakeSystemBars implements SystemBars {
  applied: SystemBarsStyle | null = null;
  async apply(style: SystemBarsStyle): Promise<void> {
    this.applied = style;
  }
}
