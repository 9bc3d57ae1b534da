import { Emitter } from '../utils/events';

/*
 * When a received video first shows a picture. The meeting screen holds the world's heavy
 * start back until then, so the first pictures are not kept waiting behind the level load.
 */
const pictures = new Emitter<{ shown: [] }>();

/** A received video drew its first frame. */
export function remotePictureShown(): void {
  pictures.emit('shown');
}

/** Listens for received videos' first frames; gives back the function that stops listening. */
export function onRemotePictureShown(listener: () => void): () => void {
  return pictures.listen('shown', listener);
}
