import type { ContentItem } from './types';

/** The content id as the world and the room take it: every blank replaced by "_". */
export function getViewboardSanitizedContentId(item: ContentItem | undefined): string | undefined {
  return item?.id.replace(/ /g, '_');
}

/** The world's media text: each element's "url~type " in order (ends with a blank; empty for none). */
export function getViewboardReducedMedia(item: ContentItem | undefined): string | undefined {
  return item?.media.map((element) => `${element.url}~${element.type} `).join('');
}
