/*
 * The app services the world's controls use: texts, banners and analytics. Kept in one
 * place so that the controls read as their steps and tests can hand them stand-ins.
 */

export interface Banner {
  type: 'danger' | 'success' | 'info';
  message: string;
  description?: string;
  duration?: number;
  /** On Android the banner hides the status bar while it shows. */
  hideStatusBar?: boolean;
}

export interface UiServices {
  translate(key: string, params?: Record<string, string>): string;
  showBanner(banner: Banner): void;
  logEvent(name: string, params: Record<string, string>): void;
}

// The English texts of the world's own keys, until the app's catalogue is reachable here.
const TEXTS: Record<string, string> = {
  'emotes.emoteDesc': 'Emotes you can perform, like raise hand, sit, and even fly!',
  'perspectiveSwitcher.changePerspective': 'Change Perspective',
  'perspectiveSwitcher.first': 'First Person',
  'perspectiveSwitcher.overShoulder': 'Over Shoulder',
  'perspectiveSwitcher.third': 'Third Person',
};

const fallback: UiServices = {
  translate: (key, params) =>
    (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => params?.[name] ?? `{{${name}}}`),
  showBanner: (banner) => console.info('[banner]', banner.type, banner.message),
  logEvent: () => {},
};

let installed: UiServices = fallback;

export function setUiServices(services: UiServices | null): void {
  installed = services ?? fallback;
}

export function ui(): UiServices {
  return installed;
}
