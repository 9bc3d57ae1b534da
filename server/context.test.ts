import { describe, expect, it } from 'vitest';
import { installAccount } from './account';
import { installOrder } from './context';
import { installFiles } from './files';
import { installMeetings } from './meetings';
import { installSignalling } from './signalling';
import { installTokens } from './tokens';

describe('the install order of the services', () => {
  it('is checked by the type of the list: a service before the one it needs does not compile', () => {
    // @ts-expect-error signalling needs the tokens and the meetings given before it
    installOrder(installSignalling, installTokens, installMeetings);
    // @ts-expect-error the account page needs the tokens, which nothing gives here
    installOrder(installMeetings, installAccount);
    // @ts-expect-error uploads need the meeting store
    installOrder(installFiles);
    expect(
      installOrder(installTokens, installMeetings, installSignalling, installAccount, installFiles),
    ).toHaveLength(5);
  });
});
