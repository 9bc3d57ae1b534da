import type { ComponentType } from 'react';
import type { Screen } from '../store/app/types';
import { AvatarPreviewScreen } from '../screens/AvatarPreview/AvatarPreviewScreen';
import { CustomizeScreen } from '../screens/Customize/CustomizeScreen';
import { DeviceCheckScreen } from '../screens/DeviceCheck/DeviceCheckScreen';
import { MeetingScreen } from '../screens/Meeting/MeetingScreen';
import { LandingScreen } from './LandingScreen';

/** The screen drawn for each value of the app slice's `screen`. */
export const screenTable: Record<Screen, ComponentType> = {
  landing: LandingScreen,
  avatarPreview: AvatarPreviewScreen,
  customize: CustomizeScreen,
  deviceConfig: DeviceCheckScreen,
  meeting: MeetingScreen,
};

/** The landing screen stands for any value not in the table. */
export function screenFor(screen: string): ComponentType {
  return Object.prototype.hasOwnProperty.call(screenTable, screen)
    ? screenTable[screen as Screen]
    : LandingScreen;
}
