import { useRef, useState } from 'react';

import { feedLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../controller/use_auth';
import { AuthSnackBar } from '../widget/auth_snack_bar';
import { offlineMessage } from './auth_texts';

interface ShownMessage {
  /** A new one for every notified change, so a repeated message shows again. */
  id: number;
  text: string;
}

/**
 * What the login and register screens do with a published sign-in outcome: go to the feed
 * on success, show the failure as a snack bar otherwise. Renders that snack bar.
 */
export function AuthReactions() {
  const goTo = useGoTo();
  const nextId = useRef(0);
  const [shown, setShown] = useState<ShownMessage | null>(null);

  useAuth({
    onChange: (_previous, next) => {
      switch (next.kind) {
        case 'AuthAuthenticated':
          goTo(feedLocation);
          break;
        case 'AuthError':
        case 'AuthOffline':
          nextId.current += 1;
          setShown({ id: nextId.current, text: next.kind === 'AuthError' ? next.message : offlineMessage });
          break;
      }
    },
  });

  if (shown === null) return null;
  return (
    <AuthSnackBar
      key={shown.id}
      message={shown.text}
      onDismiss={() => setShown((current) => (current?.id === shown.id ? null : current))}
    />
  );
}
