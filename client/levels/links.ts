// The registry's actions live in the app slice; the level cache dispatches them.
export {
  addAvailableLevel,
  removeAvailableLevel,
  setAllAvailableLevels,
  setLevelCacheDirectory,
  updateAvailableLevel,
} from '../store/app/actions';
