/** The English catalogue: group, then key. Placeholders are names in double braces. */
const en = {
  attendance: {
    copiedClipboard: 'Copied to clipboard!',
    shareLink: 'Share Quenfold Link',
    waitingForUsers: 'Waiting for other users',
    joinMeeting: 'Join my Quenfold meeting!\n{{inviteURL}}',
  },
  attendanceContent: {
    recall: 'Recall',
    teleport: 'Teleport to',
  },
  avatarPreview: {
    continue: 'Continue',
    customize: 'Customize',
    joinMeeting: 'Would you like to join the meeting with this look?',
  },
  cacheActions: {
    downloadWorldComplete: '{{worldName}} Download Complete',
    downloadError1: 'An error occurred while downloading {{level}} level.',
    downloadError2:
      'An error occurred while downloading {{level}} level. Please check your connection and try again.',
    teleportWorld: 'Would you like to teleport to the {{worldName}} world?',
    teleport: 'Teleport',
  },
  connectionFailureOverlay: {
    poorConnection: 'Poor connection detected',
  },
  controlAll: {
    allow: 'Allow',
    block: 'Block',
    controlAll: 'Control All',
  },
  controls: {
    micMuted: 'Your mic has been muted',
    videoDisabled: 'Your video has been disabled',
  },
  deviceConfig: {
    join: 'Join Meeting',
  },
  deviceSelectionModal: {
    attSpeakerOff: 'Attempted to turn speakerphone off',
    attSpeakerOn: 'Attempted to turn speakerphone on',
    audio: 'Audio',
    speaker: 'Speaker',
    speakerOff: 'Turn Speakerphone Off',
    speakerOn: 'Turn Speakerphone On',
  },
  emotes: {
    emoteDesc: 'Emotes you can perform, like raise hand, sit, and even fly!',
  },
  errorHandler: {
    wrong: 'Something went wrong',
    tryAgain: 'Try again',
  },
  landing: {
    meetingDialog: 'Ongoing meeting: {{lastMeetingId}}. Press to rejoin meeting, long press to clear.',
  },
  languageSwitcher: {
    chooseLanguage: 'Choose Language',
  },
  leaveMeetingOverlay: {
    confirm: 'Are you sure?',
    endForEveryone: 'End Meeting For Everyone',
    end: 'End',
    leave: 'Leave Meeting',
    endKickEveryone: 'Ending the meeting for everyone will kick everyone out of the current meeting.',
  },
  linkActions: {
    invalidToken: 'Invalid Token',
    userNum: 'User #{{num}}',
  },
  mediaControls: {
    micError: 'Microphone Error - {{reason}}',
    cameraError: 'Camera Error - {{reason}}',
    microphone: 'Microphone',
    camera: 'Camera',
    switchCamera: 'Switch camera',
    microphoneLevel: 'Microphone level',
    cameraOff: 'Camera is off',
    cameraStarting: 'Camera starting',
    joining: 'Joining the meeting',
    ownVideo: 'Your video',
    remoteVideo: 'Video of a participant',
    remoteVideos: 'Videos of the participants',
    tapToHear: 'Tap to hear the meeting',
    outputs: 'Sound output',
    noOutputChoice: 'This browser plays the sound on the system output and offers no choice of speaker.',
    outputChosen: 'Sound goes to {{label}}',
    defaultOutput: 'System default',
  },
  mediaManager: {
    noCam: 'No camera devices',
    noMic: 'No microphone devices',
  },
  meeting: {
    navigation: 'Navigation',
    people: 'People',
    settings: 'Settings',
    viewboards: 'Viewboards',
    messages: 'Messages',
  },
  messageBubble: {
    copyText: '📄 Copy Text',
    deleteMsg: '🗑 Delete Message',
  },
  messages: {
    chatDisabled: 'Chat is disabled',
    sendMsgAll: 'Send a message to everyone',
  },
  navigation: {
    downloadWorld: 'Download {{worldName}}',
    downloadWorldPrompt: 'Would you like to download the {{worldName}} world?',
    download: 'Download',
  },
  perspectiveSwitcher: {
    changePerspective: 'Change Perspective',
    first: 'First Person',
    overShoulder: 'Over Shoulder',
    third: 'Third Person',
  },
  positionalModeSettings: {
    fallOff: 'Fall off voice',
    positional: 'Positional Mode',
    bubbleArea: 'Show Bubble Area',
    bubble: 'bubble',
    world: 'world',
    global: 'global',
  },
  recordingStatus: {
    meetingRecording: 'Meeting is being recorded',
  },
  recordMeeting: {
    record: 'Record Meeting',
  },
  refreshMeetingConfigsButton: {
    errorRefreshMeeting: 'An error occurred while trying to refresh your meeting configs.',
    refreshConfigs: 'Refresh Meeting Configs.',
    confirmreRefreshedConfigs: 'Your meeting configs were refreshed.',
  },
  settingsDialogueOverlay: {
    openSettings: 'Open Settings',
    showInstructions: 'Show Instructions',
    cameraMicEnablePrompt: 'You must enable microphone and camera permissions in app settings.',
    sitePermissionPrompt: 'You must give this site permission to use the microphone and camera',
  },
  shared: {
    cancel: 'Cancel',
    close: 'Close',
  },
  shareMeetingModal: {
    copyJoinInfo: 'Copy joining info',
    joinMeeting: 'Join my Quenfold meeting {{inviteURL}}',
    shareInvite: 'Share invite',
    shareWithOthers: 'Share this joining info with others you want in the meeting',
    firstOneHere: "You're the first one here",
  },
  startMeetingButton: {
    buttonText: 'Start Meeting',
  },
  viewboardAddInstanceContentButton: {
    shareYT: 'Share YouTube Video',
  },
  viewboardAddInstanceContentModal: {
    error: 'An error has occurred',
    enterLink: 'Enter link here',
    enterYTLink: 'Enter YouTube Video Link',
    errorContent: 'Error occurred while trying to add instance content',
    invalidLink: 'Invalid link provided',
    videoAdded: 'Your video was added successfully.',
    clear: 'Clear',
    submit: 'Submit',
  },
  viewboardContent: {
    contentSlideshow: 'Content is a Slideshow, which can be made up of both images and videos',
    contentVideo: 'Content is a Video',
    contentImage: 'Content is an Image',
  },
  viewboardDashboard: {
    activeViewboard: 'Active Viewboard',
    activeViewboards: 'Active Viewboards',
    noActiveViewboard: 'No Active Viewboards',
  },
  viewboardSelect: {
    selectViewboard: 'Select Viewboard',
    viewboardDisplay: 'Viewboard {{num}}',
  },
  viewboardSelectContent: {
    noContent: 'No content is available',
    selectContent: 'Select Content',
  },
  viewboardShareButton: {
    shareViewboard: 'Share On Viewboard',
  },
  viewboardUploadContentButton: {
    errorUpload: 'An error occurred while trying to upload your file.',
    uploadContent: 'Upload Content',
    uploadSuccess: 'Your file was successfully uploaded.',
    meeting: 'meeting',
  },
  worldSettingsListItems: {
    disableVideos: 'Disable Videos',
    floatingName: 'Floating names',
    lowPower: 'Low Power Mode',
  },
  meetingScreen: {
    microphone: 'Microphone',
    camera: 'Camera',
    switchCamera: 'Switch camera',
    hangUp: 'Hang up',
    screenShare: 'Share screen',
    closePanel: 'Close panel',
    messageInput: 'Message',
    send: 'Send',
    recallAll: 'Recall everyone',
    blockAllAudio: "Block everyone's microphone",
    allowAllAudio: "Allow everyone's microphone",
    blockAllVideo: "Block everyone's camera",
    allowAllVideo: "Allow everyone's camera",
    blockAllChat: "Block everyone's chat",
    allowAllChat: "Allow everyone's chat",
    peerMicrophone: 'Microphone of {{name}}',
    peerCamera: 'Camera of {{name}}',
    peerChat: 'Chat of {{name}}',
    recallPeer: 'Recall {{name}}',
    teleportToPeer: 'Teleport to {{name}}',
    audioOn: 'Microphone on',
    audioOff: 'Microphone off',
    videoOn: 'Camera on',
    pausedHere: 'Paused here',
    device: 'Device',
    messageOptions: 'Message options',
    invitation: 'Invitation',
    badge: '{{title}}, {{badge}}',
    newMessage: 'new message',
  },
  shellLabels: {
    logo: 'Quenfold',
    dismiss: 'Dismiss',
    error: 'Error',
    closeCategory: 'Close the open category',
    done: 'Done',
    male: 'Male',
    female: 'Female',
    randomLook: 'Random look',
    option: '{{category}} {{position}}',
    noOption: 'No {{category}}',
    colour: '{{material}} colour {{position}}',
    beard: 'Beard',
    hair: 'Hair',
    closeLabel: 'Close label',
    emoteRow: 'Emote row',
    emotes: 'Emotes',
    fly: 'Fly',
    laser: 'Laser pointer',
    sit: 'Sit',
    handraise: 'Raise hand',
    jump: 'Jump',
    flyUp: 'Fly up',
    flyDown: 'Fly down',
    loadingWorld: 'Loading world',
  },
};

/**
 * The table carries no annotation, so its texts widen to plain string while the group and key
 * names stay exact; Catalogue and TranslationKey are both derived from those names, and adding or
 * renaming a key here changes both types. A full key is split at the dot during lookup, so a group
 * or key name must not contain one. The same short key may appear in several groups as separate
 * texts, as joinMeeting does in attendance, avatarPreview and shareMeetingModal. Placeholders are
 * filled by name: userNum, 'User #{{num}}', with num 'ab12' gives 'User #ab12'.
 */
export default en;

/** The shape every language table has: the same groups and keys as English. */
export type Catalogue = { [G in keyof typeof en]: { [K in keyof (typeof en)[G]]: string } };

/** Every full key, "group.key". */
export type TranslationKey = {
  /**
   * Each group is mapped to the union of its own full keys, so shared gives 'shared.cancel' |
   * 'shared.close', and the index after the closing brace merges these unions into one. Joining
   * inside the group keeps out pairs that do not exist, such as 'shared.teleport'. The
   * intersections with string are needed because keyof may in general yield symbols, which a
   * template literal type does not accept. translate itself takes any string, so this type guards
   * only the callers that declare their keys with it.
   */
  [G in keyof typeof en]: `${G & string}.${keyof (typeof en)[G] & string}`;
}[keyof typeof en];
