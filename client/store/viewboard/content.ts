import type { ContentItem } from './types';

/** The content id as the world and the room take it: every blank replaced by "_". */
export function getViewboardSanitizedContentId(item: ContentItem | undefined): string | undefined {
  return item?.id.replace(/ /g, '_');
}

/** The world's media words: each element's "url~type" in order (none for no item). */
export function getViewboardMediaWords(item: ContentItem | undefined): string[] {
  return item?.media.map((element) => `${element.url}~${element.type}`) ?? [];
}
