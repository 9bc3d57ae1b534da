import { useState } from 'react';
import { WideButton } from './parts';
import { ViewboardAddInstanceContentModal } from './ViewboardAddInstanceContentModal';
import { useTranslation } from '../../../i18n';

/** "Share YouTube Video": opens the dialog that adds a video link to the meeting's content. */
export function ViewboardAddInstanceContentButton() {
  const { translate } = useTranslation();
  const [shown, setShown] = useState(false);
  // The link and its error outlive hiding the dialog, until Clear or a successful submit.
  const [link, setLink] = useState('');
  const [error, setError] = useState('');
  return (
    <>
      <WideButton
        icon="link-plus"
        text={translate('viewboardAddInstanceContentButton.shareYT')}
        onPress={() => setShown(true)}
      />
      {shown && (
        <ViewboardAddInstanceContentModal
          link={link}
          error={error}
          onChangeLink={setLink}
          onChangeError={setError}
          onClose={() => setShown(false)}
        />
      )}
    </>
  );
}
