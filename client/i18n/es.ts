/*
 * Supplies the Spanish interface texts as groups of short keys, which translate.ts registers under
 * the code 'es' and looks up as "group.key". The names inside double braces are matched with the
 * values a caller passes, so they keep their English spelling while the words around them may
 * move, as in 'Color de {{material}} {{position}}'. Catalogue types each text as a plain string,
 * so the compiler does not notice a misspelt placeholder; the catalogue tests compare those. The
 * import is for types alone and vanishes at run time, so loading this table does not load the
 * English one.
 */
import type { Catalogue } from './en';

/** The Spanish catalogue: the same groups, keys and placeholders as English. */
const es: Catalogue = {
  attendance: {
    copiedClipboard: '¡Copiado al portapapeles!',
    shareLink: 'Compartir enlace de Quenfold',
    waitingForUsers: 'Esperando a otros usuarios',
    joinMeeting: 'Unase a mi reunión en Quenfold!\n{{inviteURL}}',
  },
  attendanceContent: {
    recall: 'Llamar',
    teleport: 'Teletransportarse a',
  },
  avatarPreview: {
    continue: 'Continuar',
    customize: 'Personalizar',
    joinMeeting: '¿Le gustaría unirse a la reunión con este aspecto?',
  },
  cacheActions: {
    downloadWorldComplete: '{{worldName}} Descarga completa',
    downloadError1: 'Se produjo un error al descargar el nivel {{level}}.',
    downloadError2:
      'Se produjo un error al descargar el nivel {{level}}. Por favor, compruebe la conexión y vuelva a intentarlo.',
    teleportWorld: 'Te gustaría teletransportarte al mundo {{worldName}}?',
    teleport: 'Teletransportarse',
  },
  connectionFailureOverlay: {
    poorConnection: 'Se detectó una conexión deficiente',
  },
  controlAll: {
    allow: 'Permitir',
    block: 'Bloquear',
    controlAll: 'Controlar a todos',
  },
  controls: {
    micMuted: 'Su micrófono ha sido silenciado',
    videoDisabled: 'Su video ha sido desactivado',
  },
  deviceConfig: {
    join: 'Unirse a la reunión',
  },
  deviceSelectionModal: {
    attSpeakerOff: 'Se intentó desactivar el altavoz',
    attSpeakerOn: 'Se intentó activar el altavoz',
    audio: 'Audio',
    speaker: 'Altavoz',
    speakerOff: 'Desactivar altavoz',
    speakerOn: 'Activar altavoz',
  },
  emotes: {
    emoteDesc: 'Gestos que puede hacer, como levantar la mano, sentarse e incluso volar.',
  },
  errorHandler: {
    wrong: 'Algo salió mal',
    tryAgain: 'Intentar de nuevo',
  },
  landing: {
    meetingDialog:
      'Reunión en curso: {{lastMeetingId}}. Presione para volver a unirse a la reunión, presione prolongadamente para borrar.',
  },
  languageSwitcher: {
    chooseLanguage: 'Elegir idioma',
  },
  leaveMeetingOverlay: {
    confirm: '¿Está seguro?',
    endForEveryone: 'Terminar la reunión para todos',
    end: 'Terminar',
    leave: 'Salir de la reunión',
    endKickEveryone: 'Terminar la reunión para todos sacará a todos de la reunión actual.',
  },
  linkActions: {
    invalidToken: 'Token no válido',
    userNum: 'Usuario #{{num}}',
  },
  mediaManager: {
    noCam: 'No hay cámaras',
    noMic: 'No hay micrófonos',
  },
  meeting: {
    navigation: 'Navegación',
    people: 'Personas',
    settings: 'Ajustes',
    viewboards: 'Tableros',
    messages: 'Mensajes',
  },
  messageBubble: {
    copyText: '📄 Copiar texto',
    deleteMsg: '🗑 Borrar mensaje',
  },
  messages: {
    chatDisabled: 'El chat está desactivado',
    sendMsgAll: 'Enviar un mensaje a todos',
  },
  navigation: {
    downloadWorld: 'Descargar {{worldName}}',
    downloadWorldPrompt: 'Te gustaría descargar el mundo {{worldName}}?',
    download: 'Descargar',
  },
  perspectiveSwitcher: {
    changePerspective: 'Cambiar perspectiva',
    first: 'Primera persona',
    overShoulder: 'Sobre el hombro',
    third: 'Tercera persona',
  },
  positionalModeSettings: {
    fallOff: 'Atenuar la voz con la distancia',
    positional: 'Modo posicional',
    bubbleArea: 'Mostrar área de burbuja',
    bubble: 'burbuja',
    world: 'mundo',
    global: 'global',
  },
  recordingStatus: {
    meetingRecording: 'La reunión se está grabando',
  },
  recordMeeting: {
    record: 'Grabar reunión',
  },
  refreshMeetingConfigsButton: {
    errorRefreshMeeting: 'Se produjo un error al intentar actualizar la configuración de la reunión.',
    refreshConfigs: 'Actualizar configuración de la reunión.',
    confirmreRefreshedConfigs: 'La configuración de su reunión se actualizó.',
  },
  settingsDialogueOverlay: {
    openSettings: 'Abrir ajustes',
    showInstructions: 'Mostrar instrucciones',
    cameraMicEnablePrompt:
      'Debe habilitar los permisos de micrófono y cámara en los ajustes de la aplicación.',
    sitePermissionPrompt: 'Debe dar permiso a este sitio para usar el micrófono y la cámara',
  },
  shared: {
    cancel: 'Cancelar',
    close: 'Cerrar',
  },
  shareMeetingModal: {
    copyJoinInfo: 'Copiar datos para unirse',
    joinMeeting: 'Unase a mi reunión de Quenfold {{inviteURL}}',
    shareInvite: 'Compartir invitación',
    shareWithOthers: 'Comparta estos datos con quienes quiera en la reunión',
    firstOneHere: 'Es el primero en llegar',
  },
  startMeetingButton: {
    buttonText: 'Iniciar reunión',
  },
  viewboardAddInstanceContentButton: {
    shareYT: 'Compartir video de YouTube',
  },
  viewboardAddInstanceContentModal: {
    error: 'Se ha producido un error',
    enterLink: 'Introduzca el enlace aquí',
    enterYTLink: 'Introduzca el enlace del video de YouTube',
    errorContent: 'Se produjo un error al intentar añadir el contenido',
    invalidLink: 'Enlace no válido',
    videoAdded: 'Su video se añadió correctamente.',
    clear: 'Borrar',
    submit: 'Enviar',
  },
  viewboardContent: {
    contentSlideshow: 'El contenido es una presentación, que puede tener imágenes y videos',
    contentVideo: 'El contenido es un video',
    contentImage: 'El contenido es una imagen',
  },
  viewboardDashboard: {
    activeViewboard: 'Tablero activo',
    activeViewboards: 'Tableros activos',
    noActiveViewboard: 'No hay tableros activos',
  },
  viewboardSelect: {
    selectViewboard: 'Seleccionar tablero',
    viewboardDisplay: 'Tablero {{num}}',
  },
  viewboardSelectContent: {
    noContent: 'No hay contenido disponible',
    selectContent: 'Seleccionar contenido',
  },
  viewboardShareButton: {
    shareViewboard: 'Compartir en el tablero',
  },
  viewboardUploadContentButton: {
    errorUpload: 'Se produjo un error al intentar subir su archivo.',
    uploadContent: 'Subir contenido',
    uploadSuccess: 'Su archivo se subió correctamente.',
    meeting: 'reunión',
  },
  worldSettingsListItems: {
    disableVideos: 'Desactivar videos',
    floatingName: 'Nombres flotantes',
    lowPower: 'Modo de bajo consumo',
  },
  meetingScreen: {
    microphone: 'Micrófono',
    camera: 'Cámara',
    switchCamera: 'Cambiar de cámara',
    hangUp: 'Colgar',
    screenShare: 'Compartir pantalla',
    closePanel: 'Cerrar panel',
    messageInput: 'Mensaje',
    send: 'Send',
    recallAll: 'Llamar a todos',
    blockAllAudio: 'Bloquear el micrófono de todos',
    allowAllAudio: 'Permitir el micrófono de todos',
    blockAllVideo: 'Bloquear la cámara de todos',
    allowAllVideo: 'Permitir la cámara de todos',
    blockAllChat: 'Bloquear el chat de todos',
    allowAllChat: 'Permitir el chat de todos',
    peerMicrophone: 'Micrófono de {{name}}',
    peerCamera: 'Cámara de {{name}}',
    peerChat: 'Chat de {{name}}',
    recallPeer: 'Llamar a {{name}}',
    teleportToPeer: 'Teletransportarse a {{name}}',
    audioOn: 'Micrófono encendido',
    audioOff: 'Micrófono apagado',
    videoOn: 'Cámara encendida',
    pausedHere: 'En pausa aquí',
    device: 'Dispositivo',
    messageOptions: 'Opciones del mensaje',
    invitation: 'Invitación',
    badge: '{{title}}, {{badge}}',
    newMessage: 'mensaje nuevo',
  },
  shellLabels: {
    logo: 'Quenfold',
    dismiss: 'Descartar',
    error: 'Error',
    closeCategory: 'Cerrar la categoría abierta',
    done: 'Listo',
    male: 'Hombre',
    female: 'Mujer',
    randomLook: 'Aspecto al azar',
    option: '{{category}} {{position}}',
    noOption: 'Sin {{category}}',
    colour: 'Color de {{material}} {{position}}',
    beard: 'Barba',
    hair: 'Pelo',
    closeLabel: 'Cerrar etiqueta',
    emoteRow: 'Fila de gestos',
    emotes: 'Gestos',
    fly: 'Volar',
    laser: 'Puntero láser',
    sit: 'Sentarse',
    handraise: 'Levantar la mano',
    jump: 'Saltar',
    flyUp: 'Subir',
    flyDown: 'Bajar',
    loadingWorld: 'Cargando el mundo',
  },
};

/**
 * When Spanish is chosen, install in translate.ts removes the English bundle and adds this one, so
 * the two tables are not mixed and a lookup in Spanish does not fall through to an English text.
 * i18next answers a key it cannot find with the key itself. Line breaks and emoji inside the texts
 * are part of what the user sees or shares: attendance.joinMeeting puts the invitation address on
 * a line of its own through its \n, while shareMeetingModal.joinMeeting keeps it on the same line.
 */
export default es;
