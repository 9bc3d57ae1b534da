/*
 * Loads every facility of the application shell, so that `platform()` knows their web
 * defaults. App code imports this once at start; tests import the doubles they need.
 */
import './device';
import './splash';
import './orientation';
import './banners';
import './alerts';
import './keyValueStorage';
import './analytics';
import './remoteConfig';
import './crashReporting';
import './dynamicLinks';
import './meetingState';
import './browser';
import './localization';
import './icons';
import './animations';
