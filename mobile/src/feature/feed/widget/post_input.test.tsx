/*
 * Drives the post composer through its text field and button, with requests going to a local HTTP
 * server. Every test gets a new server and a new pending reply, so what the field shows before the
 * server answers can be checked apart from what follows. The limit tests imitate a keyboard by
 * sending the selection first and the changed text second, because limitEdit judges an edit by the
 * selection that was there before it. One table calls limitEdit directly, and the last group
 * covers submitting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, feedBackendServices, postJson } from '../../../../test/feed_test_backend';
import type { JsonReply, LocalServer } from '../../../../test/local_http_server';
import { jsonReplies, startServer } from '../../../../test/local_http_server';
import { renderWithServices } from '../../../../test/render_with_services';
import { POST_HINT, POST_MAX_CHARACTERS, PostInput, limitEdit } from './post_input';

const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}'; // 11 UTF-16 code units, one character
/**
 * Exactly at the limit, where one more character is either refused or cut, depending on the
 * selection.
 */
const full = 'a'.repeat(POST_MAX_CHARACTERS);

let backend: LocalServer;
let postReply: ReturnType<typeof deferred<JsonReply>>;

beforeEach(async () => {
  postReply = deferred<JsonReply>();
  backend = await startServer(
    jsonReplies((request) =>
      request.method === 'POST' && request.path === '/api/posts'
        ? postReply.promise
        : { status: 404, body: {} },
    ),
  );
});

afterEach(async () => {
  // Settles a reply the test may have left pending, before the server is closed. Where the test
  // has resolved it already, a second resolve has no effect.
  postReply.resolve({ status: 201, body: { post: postJson({ id: 'p1' }) } });
  await backend.close();
});

async function renderComposer() {
  return await renderWithServices(<PostInput />, {
    overrides: feedBackendServices(backend.baseUrl).overrides,
  });
}

/**
 * These are functions so that each use queries the screen again and sees the props of the latest
 * render.
 */
const field = () => screen.getByPlaceholderText(POST_HINT);
const counter = () => screen.getByTestId('post-input-counter');
/**
 * The button's accessible name is in capitals, although PostInput passes the label 'Vent it' to
 * VentButton.
 */
const ventButton = () => screen.getByRole('button', { name: 'VENT IT' });

async function type(text: string) {
  // Sends the whole new text but no selection event. The composer therefore keeps the last
  // selection it knew, which is 0 to 0 in a test that has never called select and had no edit cut.
  await fireEvent.changeText(field(), text);
}

async function select(start: number, end: number) {
  // Must come before the edit it belongs to. It also makes the composer drop a selection it was
  // forcing after an earlier cut or refusal.
  await fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } });
}

test('a fresh composer shows the hint, 0 / 500 and a disabled button', async () => {
  await renderComposer();
  expect(field()).toHaveDisplayValue('');
  expect(counter()).toHaveTextContent('0 / 500');
  expect(ventButton()).toBeDisabled();
});

describe('the 500-character limit', () => {
  test('pasting 600 characters into an empty field keeps the first 500', async () => {
    await renderComposer();
    // The field was empty, not at the limit, so the edit is cut rather than refused: 100 b's and
    // the first 400 c's make 500.
    await type('b'.repeat(100) + 'c'.repeat(500));
    expect(field()).toHaveDisplayValue('b'.repeat(100) + 'c'.repeat(400));
    expect(counter()).toHaveTextContent('500 / 500');
  });

  test('typing at 500 with a plain cursor changes nothing', async () => {
    await renderComposer();
    await type(full);
    await select(250, 250);
    // 501 characters over a full field with start equal to end: limitEdit returns the old text and
    // the old selection.
    await type(full.slice(0, 250) + 'x' + full.slice(250));
    expect(field()).toHaveDisplayValue(full);
    // The caret is put back where it was, not where restoring the old text leaves it.
    expect(field().props.selection).toEqual({ start: 250, end: 250 });
  });

  test('an edit that replaces text at 500 with a plain cursor is refused, not cut', async () => {
    await renderComposer();
    // Four characters repeated 125 times give exactly 500. Cutting the 501-character correction
    // would have kept 'thee' and lost the final space, so the unchanged words prove a refusal.
    const words = 'teh '.repeat(POST_MAX_CHARACTERS / 4);
    await type(words);
    await select(3, 3);
    // An autocorrection replaces the word before the cursor with a longer one.
    await type('thee' + words.slice(3));
    expect(field()).toHaveDisplayValue(words);
    expect(counter()).toHaveTextContent('500 / 500');
  });

  test('replacing a selection at 500 with longer text cuts the end, and the cursor stays inside', async () => {
    await renderComposer();
    await type(full);
    await select(490, 500);
    // The new text has 510 characters and shares no suffix with the old one, so the cursor would
    // land at 510. It is capped at the length of the kept text, 500.
    await type(full.slice(0, 490) + 'y'.repeat(20));
    expect(field()).toHaveDisplayValue(full.slice(0, 490) + 'y'.repeat(10));
    expect(field().props.selection).toEqual({ start: 500, end: 500 });
  });

  test('an insertion that crosses 500 from below is cut, whatever lies beyond is dropped', async () => {
    await renderComposer();
    await type('a'.repeat(495));
    await select(10, 10);
    // 495 characters plus 10 make 505, and the last 5 are dropped. The common suffix is 485 long,
    // so the cursor goes to 505 - 485 = 20, just after the z's.
    await type('a'.repeat(10) + 'z'.repeat(10) + 'a'.repeat(485));
    expect(field()).toHaveDisplayValue('a'.repeat(10) + 'z'.repeat(10) + 'a'.repeat(480));
    // The cursor after the inserted text is still inside the kept text.
    expect(field().props.selection).toEqual({ start: 20, end: 20 });
  });

  test('an emoji of several code points counts as one character; the button counts code units', async () => {
    await renderComposer();
    await type(family);
    expect(counter()).toHaveTextContent('1 / 500');
    expect(ventButton()).toBeEnabled();
    // 500 emoji are 5500 code units but still 500 characters, so they fit. The 501st meets a full
    // field with a plain cursor and is refused whole, never split.
    await type(family.repeat(POST_MAX_CHARACTERS));
    expect(counter()).toHaveTextContent('500 / 500');
    await type(family.repeat(POST_MAX_CHARACTERS) + family);
    expect(field()).toHaveDisplayValue(family.repeat(POST_MAX_CHARACTERS));
  });

  test('the limit holds at every update while the keyboard is composing', async () => {
    await renderComposer();
    // Leaves room for two characters: 'k' makes 499, 'ka' makes 500, and 'kan' would make 501 and
    // is refused.
    const start = 'a'.repeat(POST_MAX_CHARACTERS - 2);
    await type(start);
    // A composing keyboard rewrites its word on every key; each rewrite is a change of the field.
    for (const composing of ['k', 'ka', 'kan']) await type(start + composing);
    expect(field()).toHaveDisplayValue(start + 'ka');
    await type(start + 'kanj');
    expect(field()).toHaveDisplayValue(start + 'ka');
    // The word the keyboard commits replaces the composed text at a plain cursor: at 500 it is refused.
    await type(start + '漢字です');
    expect(field()).toHaveDisplayValue(start + 'ka');
  });

  // Each row holds the text before, the selection before, the text the keyboard produced and the
  // text to keep. The last two rows differ only in the selection: with a range the 501 characters
  // are cut to 500, with a plain cursor the old text stays.
  test.each([
    ['within the limit', 'abc', { start: 3, end: 3 }, 'abcd', 'abcd'],
    ['at the limit, plain cursor', full, { start: 3, end: 3 }, full.slice(0, 3) + 'x' + full.slice(3), full],
    [
      'at the limit, a range replaced',
      full,
      { start: 0, end: 2 },
      'xyz' + full.slice(2),
      'xyz' + full.slice(2, 499),
    ],
    // An autocorrection or a committed word replaces text at the cursor: refused as well.
    [
      'at the limit, a word replaced at a plain cursor',
      full,
      { start: 2, end: 2 },
      'xyz' + full.slice(2),
      full,
    ],
  ])('limitEdit: %s', async (_name, before, selection, after, kept) => {
    expect(limitEdit(before, selection, after).text).toBe(kept);
  });
});

describe('submitting', () => {
  test('publishes the trimmed text and empties the field before the reply arrives', async () => {
    await renderComposer();
    // The line break and the no-break space at the ends must be trimmed as well as the ordinary
    // spaces.
    await type('  \n pothole on Rua Augusta \u00A0 ');
    await fireEvent.press(ventButton());

    // postReply is still pending here, so the field can only have been emptied by the press
    // itself.
    expect(field()).toHaveDisplayValue('');
    expect(counter()).toHaveTextContent('0 / 500');
    expect(ventButton()).toBeDisabled();

    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // PostInput hands over the content alone; the city is added after createPost has been called.
    expect(JSON.parse(backend.requests[0]!.text)).toEqual({
      content: 'pothole on Rua Augusta',
      city: 'Lisbon',
    });
    await act(async () => {
      postReply.resolve({ status: 201, body: { post: postJson({ id: 'p1' }) } });
    });
    // The arriving reply must not put the text back into the field.
    expect(field()).toHaveDisplayValue('');
  });

  test('white space alone enables the button but sends nothing and stays in the field', async () => {
    await renderComposer();
    await type(' ');
    // The button goes by the untrimmed length, while submit trims first and returns before
    // clearing anything, which is why the space stays.
    expect(ventButton()).toBeEnabled();
    await fireEvent.press(ventButton());
    expect(field()).toHaveDisplayValue(' ');
    // Give a request time to arrive if one had been started.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.requests).toHaveLength(0);
  });

  test('publishing while offline still empties the field', async () => {
    // Builds its own overrides because renderComposer takes no options. The composer does not wait
    // for createPost, so it clears the field even though no request reaches the server.
    const { overrides } = feedBackendServices(backend.baseUrl, { connected: false });
    await renderWithServices(<PostInput />, { overrides });
    await type('lost post');
    await fireEvent.press(ventButton());
    expect(field()).toHaveDisplayValue('');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.requests).toHaveLength(0);
  });
});
