/*
 * Maps each world key to an image source built from an imported picture, and offers a guard for
 * keys that arrive as plain strings. Callers run `isWorldPreviewKey` first and can then index the
 * map without a cast.
 */
import type { ImageSourcePropType } from 'react-native';
import airport from './airport.png';
import hotelLobby from './hotel_lobby.png';
import house from './house.png';
import logo from './logo_quenfold_full.svg';
import movieTheater from './movie_theater.png';
import sandbox from './sandbox.png';
import techStore from './tech_store.png';
import vegas from './vegas.png';

/**
 * The map is a `Record` over this union, so a key added here without a picture fails type
 * checking.
 */
export type WorldPreviewKey =
  | 'airport'
  | 'hotel_lobby'
  | 'house'
  | 'movie_theater'
  | 'sandbox'
  | 'tech_store'
  | 'vegas'
  | 'logo_quenfold_full';

/**
 * Pictures of the worlds, by key (photographed from the runtime's levels by
 * scripts/make-world-previews.ts), and the product logo (640 by 160).
 */
export const worldPreviewImages: Record<WorldPreviewKey, ImageSourcePropType> = {
  airport: { uri: airport, width: 512, height: 512 },
  hotel_lobby: { uri: hotelLobby, width: 512, height: 512 },
  house: { uri: house, width: 512, height: 512 },
  movie_theater: { uri: movieTheater, width: 512, height: 512 },
  sandbox: { uri: sandbox, width: 512, height: 512 },
  tech_store: { uri: techStore, width: 512, height: 512 },
  vegas: { uri: vegas, width: 512, height: 512 },
  logo_quenfold_full: { uri: logo, width: 640, height: 160 },
};

/**
 * Asks for own properties only: a plain `in` test would also accept inherited names such as
 * "toString" and narrow them to a key that has no picture.
 */
export function isWorldPreviewKey(key: string): key is WorldPreviewKey {
  return Object.prototype.hasOwnProperty.call(worldPreviewImages, key);
}
