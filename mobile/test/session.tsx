// Renders a screen inside a signed-in app's live parts (the realtime connection and the data
// cache), as the shell would.
import { QueryClientProvider } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';

import * as client from '../src/core/api';
import { createRealtimeConnection, type RealtimeConnection } from '../src/core/realtimeConnection';
import { RealtimeProvider } from '../src/core/realtimeHooks';
import { createQueryClient } from '../src/queries/queryClient';

import { fakeAppState } from './fakeAppState';

// A test that stands in for the service client without a token store opens no connection.
const readToken = async () => (typeof client.getToken === 'function' ? client.getToken() : null);

export function sessionWrapper() {
  const appState = fakeAppState();
  const held: { connection: RealtimeConnection | null } = { connection: null };
  function SessionWrapper({ children }: { children: ReactNode }) {
    const [connection] = useState(() => createRealtimeConnection({ appState, readToken }));
    const [queryClient] = useState(createQueryClient);
    held.connection = connection;
    useEffect(() => {
      connection.open();
      return () => connection.close();
    }, [connection]);
    useEffect(() => () => queryClient.clear(), [queryClient]);
    return (
      <QueryClientProvider client={queryClient}>
        <RealtimeProvider connection={connection}>{children}</RealtimeProvider>
      </QueryClientProvider>
    );
  }
  return { wrapper: SessionWrapper, appState, held };
}

/**
 * `hide()` takes the screen away while the session stays (a tab switch, a screen popped);
 * `unmount()` ends the session too.
 */
export function renderInSession(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  const session = sessionWrapper();
  const view = render(ui, { ...options, wrapper: session.wrapper });
  return { ...view, appState: session.appState, hide: () => view.rerender(<></>) };
}
