import { AlertQueue } from './AlertQueue';

/** Alerts drawn as an in-page dialog by the app's alert host. */
export class WebAlerts extends AlertQueue {}
