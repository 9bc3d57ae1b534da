import { provideDefault } from '../registry';
import { ICON_PATHS } from './names';

/** The icon font: an icon's 24-unit SVG path data by its community-set name. */
export interface Icons {
  path(name: string): string | undefined;
  /** Adds glyphs by name (screens that need one the table lacks). */
  register(paths: Record<string, string>): void;
}

export class IconTable implements Icons {
  private readonly paths: Record<string, string>;
  constructor(paths: Record<string, string> = ICON_PATHS) {
    this.paths = { ...paths };
  }
  path(name: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.paths, name) ? this.paths[name] : undefined;
  }
  register(paths: Record<string, string>): void {
    Object.assign(this.paths, paths);
  }
}

declare module '../registry' {
  interface Platform {
    icons: Icons;
  }
}

provideDefault('icons', () => new IconTable());
