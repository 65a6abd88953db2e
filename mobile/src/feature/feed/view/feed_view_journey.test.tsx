// The whole app, so kept apart: expo-router's test renderer switches the file to fake timers.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, feedBackendServices, postJson } from '../../../../test/feed_test_backend';
import type { JsonReply, LocalServer } from '../../../../test/local_http_server';
import { jsonReplies, startServer } from '../../../../test/local_http_server';
import { renderApplication } from '../../../../test/render_application';
import FeedRoute from '../../../app/feed';
import RegisterRoute from '../../../app/register';
import { passwordLabel, usernameLabel } from '../../auth/view/auth_texts';
import { cityLabel, neighbourhoodLabel } from '../../auth/view/register_view';

let backend: LocalServer;
/**
 * The test settles this itself, so it decides when the feed gets its posts. It is one promise for
 * the whole file: a second test added here would find it already resolved.
 */
const firstLoad = deferred<JsonReply>();

beforeAll(async () => {
  backend = await startServer(
    jsonReplies((request) =>
      request.method === 'GET' && request.path === '/api/posts'
        ? firstLoad.promise
        : { status: 404, body: {} },
    ),
  );
});

afterAll(() => backend.close());

test('logging out lands on the register screen with empty fields', async () => {
  const { store, overrides } = feedBackendServices(backend.baseUrl);
  await renderApplication({ feed: FeedRoute, register: RegisterRoute }, { initialUrl: '/feed', overrides });
  // The reply is released only after the request has reached the server. The length must be
  // exactly 1, so a feed that had already loaded twice would not pass.
  await waitFor(() => expect(backend.requests).toHaveLength(1));
  await act(async () =>
    firstLoad.resolve({ status: 200, body: { posts: [postJson({ id: 'p1', content: 'pothole' })] } }),
  );
  expect(await screen.findByText('pothole')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  await fireEvent.press(await screen.findByText('Logout'));

  // Only this query has to wait for the navigation. Once the username field is on screen, the
  // other fields are read at once with getByLabelText.
  expect(await screen.findByLabelText(usernameLabel)).toHaveDisplayValue('');
  for (const label of [passwordLabel, cityLabel, neighbourhoodLabel]) {
    expect(screen.getByLabelText(label)).toHaveDisplayValue('');
  }
  expect(screen.queryByText('pothole')).toBeNull();
  // The store comes from the same call as the overrides the app runs with, so logging out must
  // leave no entry behind in it.
  expect(store.entries.size).toBe(0);
});
