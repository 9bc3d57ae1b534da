import type { ImageSourcePropType } from 'react-native';
import airport from './airport.svg';
import hotelLobby from './hotel_lobby.svg';
import house from './house.svg';
import logo from './logo_quenfold_full.svg';
import movieTheater from './movie_theater.svg';
import sandbox from './sandbox.svg';
import techStore from './tech_store.svg';
import vegas from './vegas.svg';

export type WorldPreviewKey =
  | 'airport'
  | 'hotel_lobby'
  | 'house'
  | 'movie_theater'
  | 'sandbox'
  | 'tech_store'
  | 'vegas'
  | 'logo_quenfold_full';

/** Pictures of the worlds that ship with the app, by key, and the product logo (640 by 160). */
export const worldPreviewImages: Record<WorldPreviewKey, ImageSourcePropType> = {
  airport: { uri: airport, width: 256, height: 256 },
  hotel_lobby: { uri: hotelLobby, width: 256, height: 256 },
  house: { uri: house, width: 256, height: 256 },
  movie_theater: { uri: movieTheater, width: 256, height: 256 },
  sandbox: { uri: sandbox, width: 256, height: 256 },
  tech_store: { uri: techStore, width: 256, height: 256 },
  vegas: { uri: vegas, width: 256, height: 256 },
  logo_quenfold_full: { uri: logo, width: 640, height: 160 },
};

export function isWorldPreviewKey(key: string): key is WorldPreviewKey {
  return Object.prototype.hasOwnProperty.call(worldPreviewImages, key);
}
