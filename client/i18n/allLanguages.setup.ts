import { LANGUAGES, loadLanguage } from './translate';

// Unit tests switch languages at once, as the app does once a language's table is in.
await Promise.all(LANGUAGES.map((language) => loadLanguage(language.code)));
