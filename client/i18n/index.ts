export * from './translate';
export {
  I18nContext,
  TranslationProvider,
  useTranslation,
  type I18nContextValue,
} from './TranslationProvider';
