import type { ContentItem } from './types';

/** Viewboard content for tests: a single picture whose id has a space to sanitize. */
export const teamPhoto: ContentItem = {
  id: 'Team Photo',
  name: 'Team photo',
  type: 'image',
  media: [{ url: 'U1', type: 'image' }],
};

/** A collection of a picture and a video, under the id and name a test needs. */
export const slideShow = (id: string, name: string): ContentItem => ({
  id,
  name,
  type: 'collection',
  media: [
    { url: 'U1', type: 'image' },
    { url: 'U2', type: 'video' },
  ],
});
