/*
 * Builds the surroundings that the meeting screens need in tests. Default state from a real store
 * is overlaid with the caller's setup and handed to the world fixture; the recording doubles are
 * then installed and a scripted room is attached to the resulting store. Tests draw through the
 * returned object and inspect its store, room and doubles afterwards.
 */
import type { ReactElement } from 'react';
import { RecordingClipboard } from '../../platform/clipboard/RecordingClipboard';
import type { Device } from '../../platform/device';
import { installPlatform } from '../../platform/registry';
import { RecordingShareSheet } from '../../platform/share/RecordingShareSheet';
import { createAppStore, type RootState } from '../../store';
import { socketRoom, type SocketAnswer } from '../../../testing/socketRoom';
import type { ChatMessage, ConsumerRecord, PeerRecord } from '../../store/communication/types';
import { worldFixture } from '../../world/testing';
import { consumerRecord } from '../../store/communication/testing';

export interface MeetingSetup {
  /**
   * Defaults to an empty list, so a test sees the screen of a participant without rights unless it
   * grants some.
   */
  permissions?: string[];
  peers?: PeerRecord[];
  consumers?: ConsumerRecord[];
  chat?: ChatMessage[];
  meMuted?: Partial<Record<'audio' | 'video' | 'chat', boolean>>;
  roomMuted?: Partial<Record<'audio' | 'video' | 'chat', boolean>>;
  roomState?: RootState['communication']['room']['state'];
  /**
   * Null and absent differ: null is kept as "no invite link", while leaving the field out gives
   * the fixture's sample link.
   */
  inviteURL?: string | null;
  maxParticipants?: number;
  media?: Partial<RootState['media']>;
  device?: Partial<Device>;
  locations?: RootState['meeting']['properties']['locations'];
  world?: Partial<RootState['world']>;
  viewboard?: Partial<RootState['viewboard']>;
  /** How the room answers its requests (success without data unless set). */
  answers?: Partial<Record<string, SocketAnswer>>;
}

/**
 * `more` is spread last and so wins over the defaults, including `displayName`, which otherwise
 * equals the id.
 */
export const peer = (id: string, more: Partial<PeerRecord> = {}): PeerRecord => ({
  id,
  displayName: id,
  consumers: [],
  dataConsumers: [],
  ...more,
});

/**
 * A store set up as a meeting in progress with a real room client over the scripted socket
 * (`room` records the requests the screen makes and answers them), the recording doubles,
 * and a way to draw.
 */
export function meetingFixture(setup: MeetingSetup = {}) {
  // This store is created just to read its initial state. The slices below copy it and override
  // single fields, so fields a setup does not mention keep the application's own defaults.
  const base = createAppStore().getState();
  // Peers and consumers are given as lists but stored keyed by id; if two entries share an id, the
  // later one wins.
  const communication: RootState['communication'] = {
    ...base.communication,
    room: {
      ...base.communication.room,
      state: setup.roomState ?? 'connected',
      muted: { ...base.communication.room.muted, ...setup.roomMuted },
    },
    me: {
      ...base.communication.me,
      id: 'me',
      displayName: 'Me',
      permissions: setup.permissions ?? [],
      muted: { ...base.communication.me.muted, ...setup.meMuted },
    },
    peers: Object.fromEntries((setup.peers ?? []).map((p) => [p.id, p])),
    consumers: Object.fromEntries((setup.consumers ?? []).map((c) => [c.id, c])),
    chat: setup.chat ?? [],
  };
  // `inviteURL` is compared with undefined because `??` would also replace an explicit null with
  // the sample link.
  const meeting: RootState['meeting'] = {
    ...base.meeting,
    properties: {
      ...base.meeting.properties,
      inviteURL: setup.inviteURL === undefined ? 'https://q.example/invite' : setup.inviteURL,
      meetingMaxNumberParticipants: setup.maxParticipants ?? 1,
      locations: setup.locations ?? base.meeting.properties.locations,
    },
  };
  const fixture = worldFixture({
    device: setup.device,
    state: {
      communication,
      meeting,
      media: { ...base.media, ...setup.media },
      world: { ...base.world, ...setup.world },
      viewboard: { ...base.viewboard, ...setup.viewboard },
    },
  });
  const clipboard = new RecordingClipboard();
  const shareSheet = new RecordingShareSheet();
  installPlatform({ clipboard, shareSheet });
  // Needs the fixture's store, so it comes after `worldFixture`; the room client and the drawn
  // screen then work on the same state.
  const room = socketRoom(fixture.store, { answers: setup.answers });
  return { ...fixture, room, clipboard, shareSheet, draw: (ui: ReactElement) => fixture.draw(ui) };
}

/** A consumer of a peer's audio or video. */
export const consumer = (
  id: string,
  kind: 'audio' | 'video',
  more: Partial<ConsumerRecord> = {},
): ConsumerRecord => consumerRecord(id, { track: { kind } as MediaStreamTrack, ...more });
