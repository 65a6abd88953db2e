/*
 * Renders a single PostCard with a recording controller in place of the real feed controller, and
 * checks the place line, the content, the age and the upvote control. Each test passes a few post
 * fields to renderCard, which turns them into a PostModel through postJson and overrides the
 * controller's provider. What a tap does is read back through the upvoted function that renderCard
 * returns. The posts never change after rendering, so the colours and labels follow from the
 * initial fields alone.
 */
import { VentIcons } from '../../../global/widget/vent_icons';
import { fireEvent, screen } from '@testing-library/react-native';

import { postJson } from '../../../../test/feed_test_backend';
import { renderWithServices } from '../../../../test/render_with_services';
import type { ContainerReader } from '../../../global/container/service_container';
import { StateHolder } from '../../../global/container/service_container';
import { palette } from '../../../resources/app_themes';
import { feedControllerProvider } from '../controller/feed_controller';
import { PostModel } from '../model/post_model';
import type { FeedState } from '../state/feed_state';
import { feedInitial } from '../state/feed_state';
import { PostCard } from './post_card';

/** Records upvotes; the card never waits for them. */
class RecordingFeedController extends StateHolder<FeedState> {
  readonly upvoted: string[] = [];
  constructor(container: ContainerReader) {
    super(container);
  }
  protected build(): FeedState {
    return feedInitial;
  }
  upvotePost(id: string): Promise<void> {
    // The id is recorded before the promise is returned. That promise never settles, so a card
    // that waited for the reply would show it here.
    this.upvoted.push(id);
    return new Promise(() => {});
  }
}

// Icons draw at once when their font is loaded; loading it inside a test would redraw them later.
beforeAll(() => VentIcons.loadFont());

async function renderCard(fields: Parameters<typeof postJson>[0]) {
  let controller: RecordingFeedController | undefined;
  const post = PostModel.fromJson(postJson(fields));
  // The provider's factory assigns the controller when the container first builds it. That is why
  // upvoted is a function: it looks the controller up when called and gives an empty list if none
  // was built.
  const rendered = await renderWithServices(<PostCard post={post} />, {
    overrides: [[feedControllerProvider, (ref) => (controller = new RecordingFeedController(ref))]],
  });
  return { ...rendered, upvoted: () => controller?.upvoted ?? [] };
}

test.each([
  ['no neighbourhood: the city alone', undefined, 'Lisbon'],
  ['a neighbourhood: city, separator, neighbourhood', 'Alfama', 'Lisbon \u00B7 Alfama'],
  ['an empty neighbourhood: city and separator', '', 'Lisbon \u00B7 '],
])('place line with %s', async (_name, neighbourhood, expected) => {
  await renderCard({ id: 'p1', city: 'Lisbon', ...(neighbourhood === undefined ? {} : { neighbourhood }) });
  // The default normalizer trims text and collapses white space, which would lose the trailing
  // space of the third case. The identity function compares the text exactly, as it does for the
  // line break in the content test.
  expect(screen.getByText(expected, { normalizer: (text) => text })).toBeOnTheScreen();
});

test('shows the content and, at the right of the bottom row, the age', async () => {
  // The creation time is taken relative to the clock, so the expected age does not depend on the
  // day the test runs.
  await renderCard({
    id: 'p1',
    content: 'Broken light\non the corner',
    createdAt: new Date(Date.now() - 10 * 60_000),
  });
  expect(screen.getByText('Broken light\non the corner', { normalizer: (text) => text })).toBeOnTheScreen();
  expect(screen.getByText('10 minutes ago')).toBeOnTheScreen();
});

describe('the upvote control', () => {
  test('not upvoted: the count in muted, announced as not upvoted, a tap upvotes without waiting', async () => {
    const { upvoted } = await renderCard({ id: 'p7', upvotes: 0, hasUpvoted: false });
    const control = screen.getByRole('button', { name: 'Upvote, 0 upvotes' });
    expect(control).toBeEnabled();
    expect(control).not.toBeSelected();
    expect(screen.getByTestId('post-card-upvotes')).toHaveTextContent('0');
    expect(screen.getByTestId('post-card-upvotes')).toHaveStyle({ color: palette.muted });
    expect(screen.getByTestId('post-card-upvote-icon', { includeHiddenElements: true })).toHaveStyle({
      color: palette.muted,
    });

    // The post prop stays the same after the first press, so hasUpvoted is still false and the
    // button takes the second press too.
    await fireEvent.press(control);
    await fireEvent.press(control);
    // No busy sign and no optimistic count; two quick taps are two upvotes.
    expect(upvoted()).toEqual(['p7', 'p7']);
    expect(screen.getByTestId('post-card-upvotes')).toHaveStyle({ color: palette.muted });
  });

  test('upvoted: the count in accent, announced as upvoted, and taps do nothing', async () => {
    const { upvoted } = await renderCard({ id: 'p8', upvotes: 12, hasUpvoted: true });
    const control = screen.getByRole('button', { name: 'Upvoted, 12 upvotes' });
    expect(control).toBeDisabled();
    // upvoteState sets selected only off the web, so this expectation holds for the phone
    // platforms.
    expect(control).toBeSelected();
    expect(screen.getByTestId('post-card-upvotes')).toHaveTextContent('12');
    expect(screen.getByTestId('post-card-upvotes')).toHaveStyle({ color: palette.accent });
    expect(screen.getByTestId('post-card-upvote-icon', { includeHiddenElements: true })).toHaveStyle({
      color: palette.accent,
    });

    // The card's press handler does not look at hasUpvoted itself; the disabled prop on the
    // Pressable is what keeps this tap from reaching the controller.
    await fireEvent.press(control);
    expect(upvoted()).toEqual([]);
  });
});
