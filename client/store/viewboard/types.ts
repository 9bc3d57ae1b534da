export const screenOptions = { dashboard: 'dashboard', share: 'share' } as const;
export type ViewboardScreen = (typeof screenOptions)[keyof typeof screenOptions];

export const contentTypeOptions = { image: 'image', video: 'video', collection: 'collection' } as const;
export type ContentType = (typeof contentTypeOptions)[keyof typeof contentTypeOptions];

/** One board of a world; `contentId` is set only in `activeViewboards`. */
export interface ViewboardRecord {
  id: string;
  mapLegendNumber: number;
  contentId: string | null;
}

export interface ContentElement {
  url: string;
  type: string;
}

/** Something a board can show, as the room's configuration lists it. */
export interface ContentItem {
  id: string;
  name: string;
  type: string;
  media: ContentElement[];
}

/** What the room shows on one board of one location, as its notifications told. */
export interface SharedViewboard {
  location: string;
  viewboard: string;
  contentId: string;
}

export interface ViewboardState {
  screen: ViewboardScreen;
  isEditMode: boolean;
  isViewboardContentFullScreen: boolean;
  selectedContentId: string | null;
  selectedViewboardId: string | null;
  content: ContentItem[];
  viewboards: ViewboardRecord[];
  activeViewboards: ViewboardRecord[];
  /** Every board in use in the room, in any location: re-shown when a world loads. */
  sharedViewboards: SharedViewboard[];
}
