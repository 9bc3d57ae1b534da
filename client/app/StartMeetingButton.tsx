/*
 * Draws a translated button whose press dispatches the opening of the account page and then logs
 * an analytics event.
 */
import { Button } from 'react-native';
import { useDispatch } from 'react-redux';
import { logEvent, OPEN_IN_APP_BROWSER } from '../analytics';
import { useTranslation } from '../i18n';
import type { AppDispatch } from '../store';
import { openAccount } from './openAccount';

export function StartMeetingButton() {
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const title = translate('startMeetingButton.buttonText');
  const press = async () => {
    try {
      await dispatch(openAccount());
    } catch (error) {
      console.error('The account page could not be opened', error);
    }
    // Reached after a failed opening too, because the catch above does not rethrow: the event
    // counts presses, not pages opened.
    await logEvent(OPEN_IN_APP_BROWSER, { intent: 'sign in', goal: 'create new meeting' });
  };
  return <Button title={title} color="orangered" accessibilityLabel={title} onPress={() => void press()} />;
}
