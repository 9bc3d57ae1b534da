export { getResourceIDFromLocation } from '../utils';
