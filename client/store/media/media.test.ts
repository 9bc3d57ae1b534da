/*
 * Runs the media thunks against a real app store whose platform services are replaced by recording
 * doubles. Each test calls setUp for its own doubles and store, dispatches thunks, then compares
 * the slice with what the doubles recorded: permission requests, captures, banners, opened pages
 * and logged events. The first suite puts the microphone and the camera through one shared table
 * of permission and capture outcomes. The later ones cover the order of steps, switching and
 * selecting cameras, moderators' mutes and the camera's return after a screen share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installMediaDoubles, ONE_OF_EACH, device, type MediaFixtureOptions } from '../../media/testing';
import { captureError } from '../../platform/mediaDevices/RecordingMediaDevices';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { RecordingRemoteConfig } from '../../platform/remoteConfig/RecordingRemoteConfig';
import { createAppStore } from '..';
import { setMeAudioMuted, setMeInfo, setMeVideoMuted } from '../communication/actions';
import type { MediaState } from './reducer';
import {
  closeSettingsDialogue,
  disableCamera,
  disableMic,
  disableScreenShare,
  enableCamera,
  enableMic,
  enableScreenShare,
  openSettings,
  selectCamera,
  switchCamera,
  toggleCamera,
  toggleMic,
  updateAvailableDevices,
} from './actions';

// The platform registry is shared between tests, so doubles left installed would leak into the
// next one.
afterEach(() => resetPlatform());

/**
 * The doubles go in before the store is created, so anything looked up through platform() from
 * then on finds them.
 */
function setUp(options: MediaFixtureOptions & { capture?: Error } = {}) {
  const doubles = installMediaDoubles(options);
  if (options.capture) {
    // The local constant keeps the type narrowed to Error inside the closure; options.capture
    // would be possibly undefined again there.
    const failure = options.capture;
    doubles.mediaDevices.capture = () => failure;
  }
  const store = createAppStore();
  // A function rather than a value, because a state object read before a dispatch doesn't show
  // what that dispatch changed.
  const media = () => store.getState().media;
  // Leaves out the info notices, so an empty list means no error banner was shown.
  const dangers = () => doubles.banners.shown.filter((b) => b.type === 'danger').map((b) => b.message);
  return { ...doubles, store, media, dangers };
}

/**
 * Removes one kind and keeps the rest, so a failure can only come from the missing camera.
 */
const noCamera = ONE_OF_EACH.filter((d) => d.kind !== 'videoinput');
const noMic = ONE_OF_EACH.filter((d) => d.kind !== 'audioinput');

/**
 * The test's title, the fixture's options and the expected outcome. `asked` tells whether a
 * permission request was recorded, `blocked` whether the settings dialogue is raised.
 */
type Case = [
  string,
  MediaFixtureOptions & { capture?: Error },
  { on: boolean; asked: boolean; blocked: boolean; danger: string[]; status: string },
];

// Each row carries the slice keys for one device, so both thunks must pass the same cases. `as
// const` keeps those keys literal, which lets state[enabled] and state[stream] type-check.
describe.each([
  ['microphone', enableMic, 'micEnabled', 'micStream', 'micPermissions', 'microphone', 'Microphone', noMic],
  ['camera', enableCamera, 'cameraEnabled', 'camStream', 'cameraPermissions', 'camera', 'Camera', noCamera],
] as const)('turning the %s on', (_name, enable, enabled, stream, permission, kind, Prefix, withoutIt) => {
  const missing = kind === 'camera' ? 'No camera devices' : 'No microphone devices';
  // A plain denial leaves UNKNOWN and ends quietly, while a denial for good ends BLOCKED and
  // raises the dialogue. A missing device reaches the same banner by two routes: permitted()
  // reports UNAVAILABLE itself, whereas with GRANTED the capture fails and the manager's error
  // text is shown.
  const cases: Case[] = [
    [
      'granted already',
      { granted: { [kind]: true } },
      { on: true, asked: false, blocked: false, danger: [], status: 'GRANTED' },
    ],
    ['asked and granted', {}, { on: true, asked: true, blocked: false, danger: [], status: 'GRANTED' }],
    [
      'asked and denied',
      { answers: { [kind]: 'denied' } },
      { on: false, asked: true, blocked: false, danger: [], status: 'UNKNOWN' },
    ],
    [
      'asked and denied for good',
      { answers: { [kind]: 'blocked' } },
      { on: false, asked: true, blocked: true, danger: [], status: 'BLOCKED' },
    ],
    [
      'the device is missing (the system has none to ask for)',
      { answers: { [kind]: 'unavailable' }, devices: withoutIt },
      {
        on: false,
        asked: true,
        blocked: false,
        danger: [`${Prefix} Error - ${missing}`],
        status: 'UNAVAILABLE',
      },
    ],
    [
      'the device is missing (granted, none listed)',
      { granted: { [kind]: true }, devices: withoutIt },
      {
        on: false,
        asked: false,
        blocked: false,
        danger: [`${Prefix} Error - ${missing}`],
        status: 'GRANTED',
      },
    ],
    [
      'capture failing',
      {
        granted: { [kind]: true },
        capture: captureError('NotReadableError', 'Could not start video source'),
      },
      {
        on: false,
        asked: false,
        blocked: false,
        danger: [`${Prefix} Error - Could not start video source`],
        status: 'GRANTED',
      },
    ],
  ];

  it.each(cases)('%s', async (_case, options, expected) => {
    const { store, media, dangers, permissions } = setUp(options);
    await store.dispatch(enable());
    const state = media();
    expect({
      on: state[enabled],
      asked: permissions.calls.includes(`request ${kind}`),
      blocked: state.userRequestedBlockedPermission,
      danger: dangers(),
      status: state[permission],
    }).toEqual(expected);
    // The stream must be there exactly when the switch is on, which catches a thunk that stops
    // halfway.
    expect(state[stream] !== null).toBe(expected.on);
  });

  it('with the permission blocked asks nothing, captures nothing and raises the settings dialogue', async () => {
    const { store, media, permissions, mediaDevices } = setUp({ answers: { [kind]: 'blocked' } });
    // This first attempt asks and is denied for good, leaving the status BLOCKED, so the second
    // one takes the early return in permitted().
    await store.dispatch(enable());
    // Emptied in place, since the double goes on writing to this same array; only the second
    // attempt's calls remain.
    permissions.calls.length = 0;
    await store.dispatch(enable());
    expect(permissions.calls.filter((c) => c.startsWith('request'))).toEqual([]);
    // This record was not emptied, so it covers both attempts.
    expect(mediaDevices.requests).toEqual([]);
    expect(media().userRequestedBlockedPermission).toBe(true);
    store.dispatch(closeSettingsDialogue());
    expect(media().userRequestedBlockedPermission).toBe(false);
  });
});

describe('media controls', () => {
  it('a granted camera changes the slice in the order of its steps and logs the event without a meeting', async () => {
    const { store, analytics } = setUp({ granted: { camera: true, microphone: true } });
    const changed: (keyof MediaState)[] = [];
    let before = store.getState().media;
    // Compares each field by reference with the previous snapshot, so a dispatch that leaves a
    // value as it was adds nothing to the list.
    store.subscribe(() => {
      const now = store.getState().media;
      for (const key of Object.keys(now) as (keyof MediaState)[])
        if (now[key] !== before[key]) changed.push(key);
      // Without moving the snapshot on, a field changed once would be listed again after every
      // later dispatch.
      before = now;
    });
    await store.dispatch(enableCamera());
    // canSwitchCamera is dispatched last but missing here: with one camera it stays false.
    expect(changed).toEqual([
      'micPermissions',
      'cameraPermissions',
      'camStream',
      'cameraEnabled',
      'availableDevices',
      'mirrorCamera',
    ]);
    expect(store.getState().media).toMatchObject({ mirrorCamera: true, canSwitchCamera: false });
    // No room client has been set, so the event goes out without a meeting_id.
    expect(analytics.events).toEqual([{ name: 'enable_camera', params: {} }]);
  });

  it('turning a device off clears the slice first and stops the track', async () => {
    const { store, media } = setUp({ granted: { camera: true, microphone: true } });
    await store.dispatch(enableMic());
    await store.dispatch(enableCamera());
    // Held here because the slice drops both streams, and the tracks are examined afterwards.
    const [mic, cam] = [media().micStream!, media().camStream!];
    const seen: [MediaStream | null, string][] = [];
    store.subscribe(() => seen.push([media().micStream, mic.getAudioTracks()[0].readyState]));
    await store.dispatch(disableMic());
    await store.dispatch(disableCamera());
    // The first change seen is the cleared stream while its track is still live, so sending ends
    // before the capture does.
    expect(seen[0]).toEqual([null, 'live']);
    expect(media()).toMatchObject({
      micStream: null,
      micEnabled: false,
      camStream: null,
      cameraEnabled: false,
    });
    expect([mic.getAudioTracks()[0].readyState, cam.getVideoTracks()[0].readyState]).toEqual([
      'ended',
      'ended',
    ]);
  });

  it('switching cycles the cameras on the web and sets the new stream; with one camera it stays', async () => {
    const two = [
      device('videoinput', 'A', 'gA', 'Front'),
      device('videoinput', 'B', 'gB', 'Rear camera'),
      ...noCamera,
    ];
    const { store, media } = setUp({ granted: { camera: true }, devices: two });
    await store.dispatch(enableCamera());
    expect(media().canSwitchCamera).toBe(true);
    const first = media().camStream!;
    // Three switches between two cameras end on the other one: A to B, back to A, then to B, the
    // rear camera.
    await store.dispatch(switchCamera());
    await store.dispatch(switchCamera());
    await store.dispatch(switchCamera());
    expect(media().camStream).not.toBe(first);
    // The camera left behind is released after each switch, so the first track has ended.
    expect(first.getVideoTracks()[0].readyState).toBe('ended');
    expect(media().camStream!.getVideoTracks()[0].label).toBe('Rear camera');
    expect(media().mirrorCamera).toBe(false);
  });

  it('selecting a camera while the camera is off keeps the slice stream but sets mirroring and logs', async () => {
    const { store, media, analytics } = setUp({ granted: { camera: true } });
    await store.dispatch(updateAvailableDevices());
    await store.dispatch(selectCamera('cam-front'));
    // The device does open, but the slice takes its stream only while the camera is on; mirroring
    // is set regardless.
    expect(media()).toMatchObject({ camStream: null, mirrorCamera: true });
    expect(analytics.names()).toEqual(['select_camera_device']);
  });

  it('screen share turns mirroring off before the share starts', async () => {
    const { store, media } = setUp();
    // Sets mirroring directly, without a capture, so the later false can only come from the share.
    store.dispatch({ type: 'SET_MIRROR_CAMERA', payload: { mirrorCamera: true } });
    await store.dispatch(enableScreenShare());
    expect(media()).toMatchObject({ screenShareEnabled: true, mirrorCamera: false });
  });

  it.each([
    ['web', 'https://localhost:4443/help/micpermissions.html', 0],
    ['android', undefined, 1],
  ] as const)(
    'open settings on %s opens the help page or the app settings and closes the dialogue',
    async (os, page, settings) => {
      const { store, media, opener } = setUp({ platform: os, answers: { microphone: 'blocked' } });
      const remoteConfig = new RecordingRemoteConfig();
      await remoteConfig.setDefaults({ tolbrin_site_url: 'https://localhost:4443' });
      installPlatform({ remoteConfig });
      // Raises the dialogue first; otherwise finding it closed at the end would prove nothing.
      await store.dispatch(enableMic());
      expect(media().userRequestedBlockedPermission).toBe(true);
      await store.dispatch(openSettings());
      expect([opener.opened[0], opener.settingsOpened, media().userRequestedBlockedPermission]).toEqual([
        page,
        settings,
        false,
      ]);
    },
  );
});

describe("the moderators' mutes", () => {
  const mutedBy = (
    store: ReturnType<typeof setUp>['store'],
    kind: 'audio' | 'video',
    permissions: string[] = [],
  ) => {
    // Calling this again with a permission leaves the mute in place, so only the permission
    // decides whether the switch works.
    store.dispatch(setMeInfo({ peerId: 'me', permissions }));
    store.dispatch(kind === 'audio' ? setMeAudioMuted(true) : setMeVideoMuted(true));
  };

  it.each([
    ['microphone', toggleMic, 'audio', 'micEnabled', 'Your mic has been muted', 'voiceUnmuteNewProducer'],
    [
      'camera',
      toggleCamera,
      'video',
      'cameraEnabled',
      'Your video has been disabled',
      'videoUnmuteNewProducer',
    ],
  ] as const)(
    'a muted %s that was switched off cannot be turned on again, unless self-unmute is allowed',
    async (_n, toggle, kind, flag, notice, unmute) => {
      const { store, media, banners } = setUp({ granted: { camera: true, microphone: true } });
      await store.dispatch(toggle());
      expect(media()[flag]).toBe(true);
      // The server paused the producer: the room client switches the device off.
      await store.dispatch(kind === 'audio' ? disableMic() : disableCamera());
      mutedBy(store, kind);
      await store.dispatch(toggle());
      expect(media()[flag]).toBe(false);
      expect(banners.last()?.message).toBe(notice);
      // Still muted, but now allowed to unmute itself, so the same press turns the device on.
      mutedBy(store, kind, [unmute]);
      await store.dispatch(toggle());
      expect(media()[flag]).toBe(true);
    },
  );
});

describe('screen share and the camera', () => {
  /** A room client whose share takes the camera's place, as the real one does. */
  function sharing(cameraOn: boolean) {
    const fixture = setUp({ granted: { camera: true } });
    const { store } = fixture;
    // Holds just what the share thunks read. disableShare does nothing, so a camera that comes
    // back was turned on by the thunk, not by the client.
    const client = {
      meetingId: 'm1',
      closed: false,
      media: { enableShare: () => store.dispatch(disableCamera()), disableShare: async () => {} },
    };
    store.dispatch({ type: 'JOIN_ROOM', payload: { roomClient: client } });
    // The camera is given back only in a connected room, so without this state the "on" case would
    // fail.
    store.dispatch({ type: 'SET_ROOM_STATE', payload: { state: 'connected' } });
    return {
      ...fixture,
      client,
      start: async () => {
        if (cameraOn) await store.dispatch(enableCamera());
        await store.dispatch(enableScreenShare());
        // The camera is off at this point even if it was on before; only cameraBeforeShare still
        // remembers it.
        expect(fixture.media()).toMatchObject({ screenShareEnabled: true, cameraEnabled: false });
      },
    };
  }

  it.each([
    ['on', true, true],
    ['off', false, false],
  ])('stopping a share gives back the camera as it was (%s)', async (_what, before, after) => {
    const { store, media, start } = sharing(before);
    await start();
    await store.dispatch(disableScreenShare());
    // cameraBeforeShare ends false in both rows, so a later share starts with nothing left over.
    expect(media()).toMatchObject({
      screenShareEnabled: false,
      cameraEnabled: after,
      cameraBeforeShare: false,
    });
    expect(media().camStream !== null).toBe(after);
  });

  it('a host who turned the video off meanwhile, or leaving the meeting, keeps the camera off', async () => {
    const muted = sharing(true);
    await muted.start();
    // The room is still connected and the client open, so the mute alone keeps the camera off.
    muted.store.dispatch(setMeVideoMuted(true));
    await muted.store.dispatch(disableScreenShare());
    expect(muted.media().cameraEnabled).toBe(false);

    const leaving = sharing(true);
    await leaving.start();
    // The room state stays "connected", so here it is the closed client that prevents the restore.
    leaving.client.closed = true;
    await leaving.store.dispatch(disableScreenShare());
    expect(leaving.media().cameraEnabled).toBe(false);
  });
});
