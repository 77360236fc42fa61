// System bar look: the browser's theme colour and, where supported, a
// transparent status bar area that the dark page shows through.
export interface SystemBarStyle {
  navigationBarColor: string;
  lightNavigationIcons: boolean;
  statusBarColor: string;
  lightStatusIcons: boolean;
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

export function setSystemBarStyle(style: SystemBarStyle): void {
  setMeta('theme-color', style.navigationBarColor);
  // iOS home-screen apps draw the page under a translucent status bar.
  setMeta(
    'apple-mobile-web-app-status-bar-style',
    style.statusBarColor === 'transparent' ? 'black-translucent' : 'black',
  );
}
