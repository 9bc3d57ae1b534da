/*
 * Fills the fields a test leaves out with those of an Android phone.
 */
import type { Device, OSName } from './index';

/** A device that answers what a test sets. */
export class RecordingDevice implements Device {
  platform: OSName;
  isTablet: boolean;
  hasNotch: boolean;
  pixelRatio: number;
  statusBarHeight: number;
  hasTouchScreen: boolean;

  constructor(fields: Partial<Device> = {}) {
    this.platform = fields.platform ?? 'android';
    this.isTablet = fields.isTablet ?? false;
    this.hasNotch = fields.hasNotch ?? false;
    this.pixelRatio = fields.pixelRatio ?? 2;
    // This default and the next follow the platform settled above, so 'web' alone gives 0 and no
    // touch; reassigning `platform` later leaves both unchanged.
    this.statusBarHeight = fields.statusBarHeight ?? (this.platform === 'web' ? 0 : 24);
    this.hasTouchScreen = fields.hasTouchScreen ?? this.platform !== 'web';
  }
}
